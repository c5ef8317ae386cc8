/**
 * Each route's title, as its stack header shows it and as the browser tab names it. A tab left
 * with the app's name on every route tells nothing in the tab strip or the history list.
 */
export const APP_NAME = 'Kestrova AI';

export const ROUTE_TITLES = {
  index: 'Kestrova AI',
  scan: 'Snap It',
  history: 'Catalog',
  cart: 'Cart',
  notifications: 'Updates & Alerts',
  settings: 'Settings',
  share: 'Kestrova',
  'product/[id]': 'Product',
  login: 'Sign In',
  '+not-found': 'Page not found',
} as const;

/** The tab names a shared item by what the screen does, where its header names the brand. */
const PAGE_NAMES: Partial<Record<keyof typeof ROUTE_TITLES, string>> = { share: 'Shared item' };

const ROUTE_OF_SEGMENT: Record<string, keyof typeof ROUTE_TITLES> = {
  scan: 'scan',
  history: 'history',
  cart: 'cart',
  notifications: 'notifications',
  settings: 'settings',
  share: 'share',
  login: 'login',
};

/** The browser tab's title for a path: "Cart · Kestrova AI", the app's name alone at "/". */
export function pageTitle(pathname: string): string {
  const segments = pathname.split('/').filter(Boolean);
  if (segments.length === 0) return APP_NAME;
  const route =
    segments[0] === 'product' && segments.length === 2
      ? 'product/[id]'
      : segments.length === 1
        ? (ROUTE_OF_SEGMENT[segments[0]] ?? '+not-found')
        : '+not-found';
  return `${PAGE_NAMES[route] ?? ROUTE_TITLES[route]} · ${APP_NAME}`;
}
