import { withAffiliateTag } from '@/core/amazonLinks';
import { affiliateTagNow } from '@/core/appStore';
import { openLink } from '@/platform/links';

/**
 * Opens a link in the system, the one way screens do. An address on the Amazon store carries
 * the tag the checkout link carries, so the user earns on a product page or a search as on a
 * checkout; other addresses go as they are. Resolves false when nothing was opened.
 */
export function openExternalLink(url: unknown): Promise<boolean> {
  if (typeof url !== 'string') return openLink(url);
  return openLink(withAffiliateTag(url, affiliateTagNow()));
}
