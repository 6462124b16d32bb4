/*
 * Lists the forms queued for sending and lets the user take one out of the queue, either back to
 * editing or for good. As on the other list pages, the rows come from a stream of
 * `DatabaseService`, narrowed by `FormSearch`, and the page only asks for reloads. Both operations
 * go from the action sheet to a confirmation, which is given the change first and the list
 * refreshes after it.
 */
import { Component, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { close, share, trash } from 'ionicons/icons';
import { ignore } from '../../ignore';
import { DatabaseService } from '../../services/database.service';
import { DIALOGS } from '../../services/ui/dialogs';
import { FormActions } from '../../shared/form-actions';
import { FormListComponent } from '../../shared/form-list/form-list.component';
import { FormSearch } from '../../shared/form-list/form-search';
import { FormSearchBarComponent } from '../../shared/form-list/form-search-bar.component';

/**
 * The logged-in user's forms waiting for the Sync queue flush: move one back into progress, or delete
 * one. Nothing is uploaded or opened from here.
 */
@Component({
  selector: 'app-sync',
  templateUrl: './sync.page.html',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, FormListComponent, FormSearchBarComponent],
})
export class SyncPage {
  /**
   * Has to be initialized before `search`, which reads the list stream from it while the page is
   * being constructed.
   */
  private readonly database = inject(DatabaseService);
  private readonly actions = new FormActions(inject(DIALOGS));

  /** The list, or while a text is typed in the search bar the forms of the list that match it. */
  protected readonly search = new FormSearch(this.database.getSyncFormList(), (query) => this.database.searchSyncFormList(query));

  constructor() {
    addIcons({ share, trash, close });
    // Requests the current rows each time the page is created; they reach the screen through the
    // stream and not through this promise.
    this.database.loadSyncFormList().catch(ignore);
  }

  /**
   * Both handlers keep the row's id and open a confirmation, so a tap in the sheet changes nothing
   * yet.
   */
  protected presentActionSheet(id: number): void {
    this.actions.sheet('Move or Delete this Form', [
      { text: 'Move to In-Progress', icon: 'share', handler: () => this.presentAlertConfirm(id) },
      { text: 'Delete Form', role: 'destructive', icon: 'trash', handler: () => this.presentAlertConfirmDelete(id) },
    ]);
  }

  private presentAlertConfirm(id: number): void {
    const message =
      'Are you sure you want to move this form to the In-Progress folder? Once moved you will be able to edit again.';
    // A move affects two lists: the form leaves this one and joins the one the in-progress page
    // shows. Both are reloaded, since refreshing only the first could leave the in-progress list
    // without the form.
    this.actions.confirm(
      'Move Form?',
      message,
      () => this.database.moveToolInspection(id),
      () => this.database.loadSyncFormList(),
      () => this.database.loadMainFormList(),
    );
  }

  private presentAlertConfirmDelete(id: number): void {
    // One reload is enough here, because a deleted form leaves the sync list without entering
    // another.
    this.actions.confirm(
      'Delete Form?',
      'Are you sure you want to delete this Form?',
      () => this.database.deleteToolInspect(id),
      () => this.database.loadSyncFormList(),
    );
  }
}
