export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

export interface AlertService {
  /** Shows a dialog; buttons default to a single "OK". */
  show(title: string, message?: string, buttons?: AlertButton[]): void;
}
