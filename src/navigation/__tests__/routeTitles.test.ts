/*
 * Runs pageTitle over a table of paths and compares the exact title, including that "/product"
 * without an id and "/cart/extra" with a second segment both get the not-found title.
 */
import { pageTitle } from '../routeTitles';

test.each([
  ['/', 'Kestrova AI'],
  ['/scan', 'Snap It · Kestrova AI'],
  ['/history', 'Catalog · Kestrova AI'],
  ['/cart', 'Cart · Kestrova AI'],
  ['/notifications', 'Updates & Alerts · Kestrova AI'],
  ['/settings', 'Settings · Kestrova AI'],
  ['/share', 'Shared item · Kestrova AI'],
  ['/login', 'Sign In · Kestrova AI'],
  ['/product/B0KSTR0001', 'Product · Kestrova AI'],
  ['/product', 'Page not found · Kestrova AI'],
  ['/cart/extra', 'Page not found · Kestrova AI'],
  ['/nowhere', 'Page not found · Kestrova AI'],
])('%s is titled "%s"', (pathname, title) => {
  expect(pageTitle(pathname)).toBe(title);
});
