/*
 * Lists the forms still being worked on and lets the user open one or delete it. The page holds no
 * rows itself: `DatabaseService` publishes the list as a stream, `FormSearch` reads it, and
 * `loadMainFormList` asks the service to refresh it, once on creation and again with a deletion.
 * Deleting takes two steps, an action sheet and then a confirmation, both shown through
 * `FormActions`.
 */
import { Component, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { close, trash } from 'ionicons/icons';
import { ignore } from '../../ignore';
import { DatabaseService } from '../../services/database.service';
import { DIALOGS } from '../../services/ui/dialogs';
import { FormActions } from '../../shared/form-actions';
import { FormListComponent } from '../../shared/form-list/form-list.component';
import { FormSearch } from '../../shared/form-list/form-search';
import { FormSearchBarComponent } from '../../shared/form-list/form-search-bar.component';

/** The logged-in user's forms in progress: open one for editing, or delete one. */
@Component({
  selector: 'app-inprogress',
  templateUrl: './inprogress.page.html',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, FormListComponent, FormSearchBarComponent],
})
export class InprogressPage {
  private readonly database = inject(DatabaseService);
  private readonly actions = new FormActions(inject(DIALOGS));
  private readonly nav = inject(NavController);

  /** The list, or while a text is typed in the search bar the forms of the list that match it. */
  protected readonly search = new FormSearch(this.database.getMainFormList(), (query) => this.database.searchMainFormList(query));

  /**
   * The load is started here but not awaited, so the page can draw before the rows arrive through
   * the stream that `search` was given.
   */
  constructor() {
    addIcons({ trash, close });
    this.database.loadMainFormList().catch(ignore);
  }

  /**
   * Id 12 opens members/dashboard/inprogress/toolinspect/12. The path holds no "submitted", the
   * word `isReadOnlyPath` looks for, so keep that word out of it if the form is to stay editable.
   */
  protected instentRoute(id: number): void {
    this.nav.navigateForward(`members/dashboard/inprogress/toolinspect/${id}`).catch(ignore);
  }

  protected presentActionSheet(id: number): void {
    this.actions.sheet('Delete this Form', [
      { text: 'Delete Form', role: 'destructive', icon: 'trash', handler: () => this.presentAlertConfirmDelete(id) },
    ]);
  }

  private presentAlertConfirmDelete(id: number): void {
    const message =
      'Are you sure you want to delete this Form? WARNING: Once the form is deleted ALL data for the form will be permanently removed!';
    // The deletion and the list refresh are passed as functions, so calling this method changes no
    // data by itself.
    this.actions.confirm('Delete Form?', message, () => this.database.deleteToolInspect(id), () => this.database.loadMainFormList());
  }
}
