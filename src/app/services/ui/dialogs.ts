import { InjectionToken } from '@angular/core';

/** A button of an alert or an action sheet; `handler` runs when it is tapped. */
export interface DialogButton {
  text: string;
  role?: 'cancel' | 'destructive';
  /** An ionicons name, shown in action sheets. */
  icon?: string;
  handler?: () => void;
  /**
   * Runs as the button is tapped, while its alert or sheet is still closing: for work that opens no
   * alert or sheet of its own and should not wait for the close (a request to send).
   */
  onTap?: () => void;
}

/** Alerts with a header, a message and buttons, and action sheets of buttons. Both resolve once shown. */
export interface Dialogs {
  alert(header: string, message: string, buttons: DialogButton[]): Promise<void>;
  actionSheet(header: string, buttons: DialogButton[]): Promise<void>;
}

export const DIALOGS = new InjectionToken<Dialogs>('dialogs');

/** "Cancel" does nothing, "Ok" runs the action. */
export function confirmButtons(onOk: () => void): DialogButton[] {
  return [
    { text: 'Cancel', role: 'cancel' },
    { text: 'Ok', handler: onOk },
  ];
}
