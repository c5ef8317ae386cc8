/*
 * Passes each dialog to React Native's own Alert, with title, message and buttons unchanged.
 */
import { Alert } from 'react-native';

import type { AlertButton, AlertService } from './types';

export type { AlertButton, AlertService } from './types';

export const alert = {
  show: (title: string, message?: string, buttons?: AlertButton[]) =>
    Alert.alert(title, message, buttons),
} satisfies AlertService;
