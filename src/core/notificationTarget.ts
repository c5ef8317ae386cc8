import { isWebLink } from '@/platform/links';
import { nonEmpty } from '@/typeGuards';

import type { AppNotification } from './records';

export type NotificationTarget =
  { kind: 'link'; url: string } | { kind: 'product'; id: string } | null;

/**
 * Where a tapped notification leads: its own link, else its product in the app (by ASIN, which
 * the product screen also looks up), else the product's page. A link that is not a web link
 * (javascript:, intent:, file:) is never opened, so it counts as no link and the next choice
 * applies.
 */
export function notificationTarget(notification: AppNotification): NotificationTarget {
  if (nonEmpty(notification.actionUrl) && isWebLink(notification.actionUrl)) {
    return { kind: 'link', url: notification.actionUrl };
  }
  const product = notification.product;
  if (nonEmpty(product?.asin)) return { kind: 'product', id: product.asin };
  if (nonEmpty(product?.url) && isWebLink(product.url)) return { kind: 'link', url: product.url };
  return null;
}
