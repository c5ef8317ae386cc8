/** What the web live scanner says when it cannot start; the home screen shows these in "Live scan". */

export const LIVE_SCAN_WEB_UNSUPPORTED =
  'Live scan in a browser works in Chrome, Edge, Firefox and Safari on a computer, where you can share a tab or window. This browser can’t share one, so open Kestrova AI in one of those, or use the Android app.';

export const LIVE_SCAN_SHARE_REFUSED =
  'Live scan needs to see the video. Tap Live Scan again and share the tab or window where it plays.';

export const LIVE_SCAN_NEEDS_A_TAP =
  'The browser only lets you share right after a tap. Tap Live Scan again and pick the tab or window where the video plays.';

export const LIVE_SCAN_NOTHING_TO_SHARE =
  'There was nothing to share. Open the video in another tab or window, then tap Live Scan again.';

export const LIVE_SCAN_SHARE_FAILED =
  'The browser could not start sharing. Close any other screen share, then tap Live Scan again.';

export const LIVE_SCAN_NO_PICTURE =
  'That share has no picture. Tap Live Scan again and share a tab or window where the video plays.';

export const LIVE_SCAN_CANNOT_READ_FRAMES =
  'This browser can’t read the shared video. Live scan works best in Chrome or Edge on a computer.';

export const LIVE_SCAN_FRAMES_LOST =
  'Live scan stopped: the browser stopped handing over the shared video. Tap Live Scan to start again.';

export const LIVE_SCAN_STOPPED_BEFORE_START = 'Live scan was stopped before it started.';

/** The notification raised for a find while the app's tab is hidden. */
export const foundNotificationTitle = (title: string) => `Found: ${title}`;

/** `getDisplayMedia`'s failures in the app's words; the browser's own are for developers. */
export function shareFailureMessage(error: unknown): string {
  const name =
    typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : null;
  switch (name) {
    case 'NotAllowedError':
      return LIVE_SCAN_SHARE_REFUSED;
    case 'InvalidStateError':
      return LIVE_SCAN_NEEDS_A_TAP;
    case 'NotFoundError':
      return LIVE_SCAN_NOTHING_TO_SHARE;
    case 'NotSupportedError':
    case 'TypeError':
      return LIVE_SCAN_WEB_UNSUPPORTED;
    default:
      return LIVE_SCAN_SHARE_FAILED;
  }
}
