import { ignore } from '../ignore';
import { Dialogs, confirmButtons } from '../services/ui/dialogs';

/**
 * Asks before an action: "Cancel" closes the alert and does nothing, "Ok" runs `onOk`. Resolves once the
 * alert is shown, not when it is answered; an alert that cannot be shown is not reported.
 */
export function confirm(dialogs: Dialogs, header: string, message: string, onOk: () => void): Promise<void> {
  return dialogs.alert(header, message, confirmButtons(onOk)).catch(ignore);
}
