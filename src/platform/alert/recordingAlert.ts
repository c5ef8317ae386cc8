import type { AlertButton, AlertService } from './types';

export interface ShownAlert {
  title: string;
  message?: string;
  buttons?: AlertButton[];
}

/** Alerts for tests: records each dialog and lets a test press one of its buttons. */
export function createRecordingAlert(): AlertService & {
  shown: ShownAlert[];
  press(buttonText: string): void;
  reset(): void;
} {
  const shown: ShownAlert[] = [];
  return {
    shown,
    show: (title, message, buttons) => void shown.push({ title, message, buttons }),
    press(buttonText) {
      const last = shown[shown.length - 1];
      const button = last?.buttons?.find((b) => b.text === buttonText);
      if (!button) throw new Error(`no "${buttonText}" button on the last alert`);
      button.onPress?.();
    },
    reset: () => void (shown.length = 0),
  };
}
