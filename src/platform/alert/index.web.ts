import type { AlertButton, AlertService } from './types';

export type { AlertButton, AlertService } from './types';

/**
 * react-native-web's Alert does nothing, so dialogs use the browser's own. A dialog with a
 * cancel button and one other becomes a confirm(); any other shape an alert() followed by the
 * first non-cancel button's action.
 */
export const alert = {
  show(title: string, message?: string, buttons: AlertButton[] = []) {
    const text = message ? `${title}\n\n${message}` : title;
    const cancel = buttons.find((b) => b.style === 'cancel');
    const action = buttons.find((b) => b.style !== 'cancel');
    if (cancel && action) {
      if (window.confirm(text)) action.onPress?.();
      else cancel.onPress?.();
      return;
    }
    window.alert(text);
    (action ?? cancel)?.onPress?.();
  },
} satisfies AlertService;
