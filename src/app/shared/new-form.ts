import { NavController } from '@ionic/angular/nav-controller';
import { DatabaseService } from '../services/database.service';
import type { Dialogs } from '../services/ui/dialogs';
import { confirm } from './confirm';
import { ignore } from '../ignore';

/** Confirms, creates a form for the logged-in user and opens it editable (dashboard and All Forms). */
export function startNewForm(dialogs: Dialogs, database: DatabaseService, nav: NavController): Promise<void> {
  return confirm(dialogs, 'Start a New Form?', 'Are you sure you want to start a new form?', () => {
    database.insert().catch(ignore);
    database
      .select()
      .then((id) => nav.navigateForward(`members/dashboard/forms/toolinspect/${id}`))
      .catch(ignore);
  });
}
