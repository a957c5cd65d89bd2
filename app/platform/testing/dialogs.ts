// Stand-in for alerts and toasts: records what was shown; a test presses an alert's button by its
// text.
import type { DialogButton, Dialogs, ToastDuration } from '../dialogs.types';

export interface ShownAlert {
  title: string;
  message: string | undefined;
  buttons: DialogButton[];
}

export interface ShownToast {
  message: string;
  duration: ToastDuration;
}

class FakeDialogs implements Dialogs {
  readonly alerts: ShownAlert[] = [];
  readonly toasts: ShownToast[] = [];

  alert(title: string, message?: string, buttons: DialogButton[] = []): void {
    this.alerts.push({ title, message, buttons });
  }

  toast(message: string, duration: ToastDuration): void {
    this.toasts.push({ message, duration });
  }

  lastAlert(): ShownAlert | undefined {
    return this.alerts[this.alerts.length - 1];
  }

  /** Presses the button labelled `text` of the latest alert; throws when there is none. */
  press(text: string): void {
    const alert = this.lastAlert();
    const button = alert?.buttons.find((b) => b.text === text);
    if (!alert || !button) {
      throw new Error(`no alert button "${text}" (latest alert: ${alert?.title ?? 'none'})`);
    }
    button.onPress?.();
  }

  reset(): void {
    this.alerts.length = 0;
    this.toasts.length = 0;
  }
}

export const dialogs = new FakeDialogs();

/** The host renders nothing in tests; what was shown is in `dialogs`. */
export function DialogHost(): null {
  return null;
}
