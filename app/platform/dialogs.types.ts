export interface DialogButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

/** Toast length: the platform's short or long, or a requested duration in ms. */
export type ToastDuration = 'short' | 'long' | number;

export interface Dialogs {
  /** Shows an alert dialog; does not wait for it to be dismissed. */
  alert(title: string, message?: string, buttons?: DialogButton[]): void;
  toast(message: string, duration: ToastDuration): void;
}
