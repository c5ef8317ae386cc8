import type { ImperativeRouter } from 'expo-router';

/**
 * Goes back, or, for a route opened straight from a link (a web deep link, a reload) with
 * nothing beneath it, to the home screen in its place.
 */
export function leaveRoute(router: Pick<ImperativeRouter, 'canGoBack' | 'back' | 'replace'>): void {
  if (router.canGoBack()) router.back();
  else router.replace('/');
}
