import { ignore } from '../ignore';
import { DialogButton, Dialogs } from '../services/ui/dialogs';
import { confirm } from './confirm';

/** A button of a row's action sheet; the sheet closes when it is tapped. */
export type SheetButton = Required<Pick<DialogButton, 'text' | 'icon' | 'handler'>> & Pick<DialogButton, 'role'>;

/** A load of a form list, issued after the change that it shows. */
export type Reload = () => Promise<unknown>;

const CANCEL: DialogButton = { text: 'Cancel', role: 'cancel', icon: 'close' };
const always = () => true;

/**
 * What the lists of forms do with a row: an action sheet of the row's actions, then an alert that asks,
 * then the change and the reloads of the lists it touches. Nothing here waits for the store: statements
 * run in the order issued, so a reload issued after a change shows it. Failures are not shown.
 */
export class FormActions {
  constructor(private readonly dialogs: Dialogs) {}

  /** The row's action sheet: `buttons` in the order given, then "Cancel", which only closes it. */
  sheet(header: string, buttons: readonly SheetButton[]): void {
    this.dialogs.actionSheet(header, [...buttons, CANCEL]).catch(ignore);
  }

  /** Asks first: "Cancel" does nothing; "Ok" issues `change`, then each of `reloads` in turn. */
  confirm(header: string, message: string, change: () => unknown, ...reloads: Reload[]): void {
    this.confirmWhen(always, header, message, change, ...reloads);
  }

  /**
   * As `confirm`, with `allowed` asked at the tap on "Ok": when it says no, nothing is issued (it tells
   * the user why itself).
   */
  confirmWhen(allowed: () => boolean, header: string, message: string, change: () => unknown, ...reloads: Reload[]): void {
    confirm(this.dialogs, header, message, () => {
      if (!allowed()) return;
      Promise.resolve(change()).catch(ignore);
      for (const reload of reloads) reload().catch(ignore);
    });
  }
}
