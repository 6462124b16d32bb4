/*
 * Shows the forms already sent and starts each operation on them, always through a confirmation. A
 * tap on a row opens a sheet, the chosen entry opens its own dialog, and that dialog is given the
 * database call or navigation to run. Most of the changes also pass `reload`, which refreshes the
 * published list. Row notes are combined from four database streams and stay empty until each of
 * the four has emitted. Connection changes are followed for the page's lifetime, and the two
 * operations that need the server consult the latest state.
 */
import { Component, inject } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { combineLatest, map } from 'rxjs';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { close, share, trash } from 'ionicons/icons';
import { ignore } from '../../ignore';
import { DatabaseService } from '../../services/database.service';
import { ConnectionStatus, NetworkService } from '../../services/network.service';
import { DIALOGS } from '../../services/ui/dialogs';
import { FormActions } from '../../shared/form-actions';
import { FormListComponent } from '../../shared/form-list/form-list.component';
import { rowNotes } from '../../shared/row-notes';
import { FormSearch } from '../../shared/form-list/form-search';
import { FormSearchBarComponent } from '../../shared/form-list/form-search-bar.component';

/**
 * Title and text of the alert `presentAlert` shows when there is no connection.
 */
const OFFLINE_HEADER = 'Form Resubmit Error - Other';
const OFFLINE_MESSAGE =
  'The form submission has failed with an unknown error. Verify that the device has connectivity. Login again and attempt to resubmit the form. [DOV Resubmit - Other] ';

/**
 * The logged-in user's submitted forms, and what can be done with each: open it read-only, send it
 * again, delete it, copy it into a new form, or take it back into editing. Sending again and editing
 * need the connection; everything else works offline.
 */
@Component({
  selector: 'app-submitted',
  templateUrl: './submitted.page.html',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonButton, IonIcon, IonContent, FormListComponent, FormSearchBarComponent],
})
export class SubmittedPage {
  /**
   * Field initializers run from top to bottom, so the injected services must stay above the fields
   * that use them: `actions` needs `dialogs`, and the list, search and notes need `database`.
   */
  private readonly database = inject(DatabaseService);
  private readonly dialogs = inject(DIALOGS);
  private readonly actions = new FormActions(this.dialogs);
  private readonly nav = inject(NavController);

  /**
   * Starts as an empty array, so the template has a list to read before the stream first emits.
   */
  protected readonly submittedFormList = toSignal(this.database.getSubmittedFormList(), { initialValue: [] });
  /** The list, or while a text is typed in the search bar the forms of the list that match it. */
  protected readonly search = new FormSearch(this.database.getSubmittedFormList(), (query) => this.database.searchSubmittedFormList(query));
  /** What each row says of its copy on the server and of its photos (see `rowNotes`). */
  protected readonly deliveryNotes = toSignal(
    combineLatest([
      this.database.getPhotoDeliveryGaps(),
      this.database.getFormsWithIssues(),
      this.database.getFormsNotOnServer(),
      this.database.getItemIssues(),
    ]).pipe(map(([gaps, withIssues, notOnServer, itemIssues]) => rowNotes(gaps, withIssues, notOnServer, itemIssues))),
    { initialValue: new Map<number, string>() },
  );
  /** Whether the latest connection state is online. */
  private temp_for_network = false;
  /**
   * An arrow function held in a field, so it can be handed over bare as `this.reload` and still
   * find the page's `database`. It returns the load's promise, which lets whoever calls it wait or
   * handle a failure.
   */
  private readonly reload = () => this.database.loadSumbittedFormList();

  constructor() {
    addIcons({ share, trash, close });
    this.database.loadSumbittedFormList().catch(ignore);
    // `inject` and the argument-less `takeUntilDestroyed` both need an injection context, so this
    // has to stay in the constructor; moved to a later method it would throw. The subscription
    // ends with the page. Until the first status arrives the flag is false, so the page counts as
    // offline.
    inject(NetworkService)
      .onNetworkChange()
      .pipe(takeUntilDestroyed())
      .subscribe((status) => (this.temp_for_network = status === ConnectionStatus.Online));
  }

  /**
   * The id of the tapped row is captured by each handler and carried through to the database call,
   * so no selected form is stored on the page. Every entry leads to a second dialog and none acts
   * straight from the sheet.
   */
  protected presentActionSheet(id: number): void {
    this.actions.sheet('Perform One Of The Following Operations On This Form', [
      { text: 'Open Form Read-Only', icon: 'share', handler: () => this.presentAlertConfirmReadOnly(id) },
      { text: 'Resubmit Form', icon: 'share', handler: () => this.presentAlertConfirmResubmit(id) },
      { text: 'Delete Form', role: 'destructive', icon: 'trash', handler: () => this.presentAlertConfirmDelete(id) },
      { text: 'Copy and Edit Form', icon: 'share', handler: () => this.presentAlertConfirmCopyWithMedia(id) },
      { text: 'Copy and Edit Form without Media', icon: 'share', handler: () => this.presentAlertConfirmCopyWithOutMedia(id) },
      { text: 'Edit Form', icon: 'share', handler: () => this.presentAlertConfirmEdit(id) },
    ]);
  }

  /**
   * Passes a navigation instead of a database call and gives no reload, since opening a form
   * changes nothing in the list. The "submitted" part of the path is what `isReadOnlyPath` tests
   * for, so the mode depends on this branch of the routes.
   */
  private presentAlertConfirmReadOnly(id: number): void {
    this.actions.confirm('Open Form Read Only?', 'Are you sure you want to open this form in Read Only mode', () =>
      this.nav.navigateForward(`members/dashboard/submitted/toolinspect/${id}`),
    );
  }

  /**
   * `online` is passed as a function and not as its result, so the connection is judged when it is
   * called and not when the dialog opens. A connection lost while the question is on screen is
   * therefore noticed.
   */
  private presentAlertConfirmResubmit(id: number): void {
    const message = 'Are you sure you want to resubmit this form? Existing media files on the server will be overwritten.';
    this.actions.confirmWhen(this.online, 'Resubmit Form?', message, () => this.database.updateResubmit(id), this.reload);
  }

  private presentAlertConfirmDelete(id: number): void {
    const message = 'Are you sure you want to delete this Form? Once deleted it cannot be recovered';
    this.actions.confirm('Delete Form?', message, () => this.database.deleteToolInspect(id), this.reload);
  }

  /**
   * Differs from the copy without media only in its texts and the database method it passes; a
   * change to one flow usually belongs in both.
   */
  private presentAlertConfirmCopyWithMedia(id: number): void {
    const message = 'Are you sure you want to copy and edit this form?';
    this.actions.confirm('Copy and Edit This Form?', message, () => this.database.copyWithMedia(id), this.reload);
  }

  private presentAlertConfirmCopyWithOutMedia(id: number): void {
    const message =
      'Are you sure you want to copy and edit this form, without the associated media (photos,video and audio files)?';
    this.actions.confirm('Copy and Edit This Form Without its Media?', message, () => this.database.copyWithOutMedia(id), this.reload);
  }

  /**
   * Uses the same connection check as resubmitting, because the copy on the server is affected as
   * well.
   */
  private presentAlertConfirmEdit(id: number): void {
    const message = 'Are you sure you want to edit this form? Existing media files on the server will be overwritten.';
    this.actions.confirmWhen(this.online, 'Resubmit Form?', message, () => this.database.updateEdit(id));
  }

  /**
   * Takes no id: it covers the whole submitted list, not just the rows a search currently shows.
   */
  protected presentAlertConfirmDeleteAll(): void {
    const message = 'Are you sure you want to delete all forms in the submitted list? Once deleted it cannot be recovered';
    this.actions.confirm('Delete Form?', message, () => this.database.deleteSubmitted(), this.reload);
  }

  /** Whether to send, at the tap on "Ok": offline, the user is told why nothing is sent. */
  private readonly online = (): boolean => {
    // Has a side effect besides its answer: each call while offline opens the alert. With the flag
    // false, the user sees the message and the caller gets false; with it true, nothing is shown
    // and the caller gets true. Don't call it merely to read the state.
    if (!this.temp_for_network) this.presentAlert();
    return this.temp_for_network;
  };

  /** Offline at the tap on "Ok": nothing is sent. */
  private presentAlert(): void {
    this.dialogs.alert(OFFLINE_HEADER, OFFLINE_MESSAGE, [{ text: 'Ok' }]).catch(ignore);
  }
}
