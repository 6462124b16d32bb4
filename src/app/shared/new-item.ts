import { NavController } from '@ionic/angular/nav-controller';
import { DatabaseService } from '../services/database.service';
import { itemPath } from './chain-paths';
import { ignore } from '../ignore';


/**
 * Adds an empty item to the form and opens it on top of the current screen, in the same branch. The
 * statements run in the order issued, so the newest item read back is the one just inserted and the
 * reload right behind it already lists it.
 */
export function openNewItem(database: DatabaseService, nav: NavController, formId: number, ownPath: string): void {
  database.insertInspection(formId).catch(ignore);
  database
    .selectInspection(formId)
    .then((id) => nav.navigateForward(itemPath(ownPath, id)))
    .catch(ignore);
  database.loadInspectionList(formId).catch(ignore);
}
