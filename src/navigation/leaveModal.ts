import type { ImperativeRouter } from 'expo-router';

/**
 * Leaves a modal route. A modal opened straight from a link (a web deep link, a reload) has no
 * screen beneath it to return to, so the home screen takes its place instead.
 */
export function leaveModal(
  router: Pick<ImperativeRouter, 'canDismiss' | 'dismiss' | 'replace'>,
): void {
  if (router.canDismiss()) router.dismiss();
  else router.replace('/');
}
