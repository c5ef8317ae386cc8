/**
 * System notifications for live finds, through the web Notification API. The permission is
 * read without a prompt when the controller asks (its prompt would spend the tap the share
 * picker may need) and asked for once the share has started.
 */
import type { FindNotifier } from './webLiveScan';

const supported = () => typeof Notification === 'function';

export const browserFindNotifier: FindNotifier = {
  granted: () => supported() && Notification.permission === 'granted',
  ask() {
    if (supported() && Notification.permission === 'default') {
      Notification.requestPermission().catch(() => {});
    }
  },
  hidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
  notify(title) {
    const notification = new Notification(title, { tag: 'kestrova-live-find' });
    notification.onclick = () => {
      window.focus();
      notification.close();
    };
  },
};
