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
import { deliveryNote } from '../../services/store/delivery-states';
import { DIALOGS, DialogButton } from '../../services/ui/dialogs';
import { confirm } from '../confirm';
import { FormListComponent } from '../form-list/form-list.component';

export const NOT_ON_SERVER = 'Not on the server: resubmit it to send it again.';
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
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonButton, IonIcon, IonContent, FormListComponent],
})
export class SubmittedPage {
  private readonly database = inject(DatabaseService);
  private readonly dialogs = inject(DIALOGS);
  private readonly nav = inject(NavController);

  protected readonly submittedFormList = toSignal(this.database.getSubmittedFormList(), { initialValue: [] });
  /**
   * A form the server holds no live copy of says so on its row; one whose photos did not all reach the
   * server says that.
   */
  protected readonly deliveryNotes = toSignal(
    combineLatest([this.database.getPhotoDeliveryGaps(), this.database.getFormsNotOnServer()]).pipe(
      map(([gaps, notOnServer]) => {
        const notes = new Map([...gaps].map(([id, gap]) => [id, deliveryNote(gap.undelivered, gap.missing) ?? ''] as const));
        for (const id of notOnServer) notes.set(id, NOT_ON_SERVER);
        return notes;
      }),
    ),
    { initialValue: new Map<number, string>() },
  );
  /** Whether the latest connection state is online. */
  private temp_for_network = false;

  constructor() {
    addIcons({ share, trash, close });
    this.database.loadSumbittedFormList().catch(ignore);
    inject(NetworkService)
      .onNetworkChange()
      .pipe(takeUntilDestroyed())
      .subscribe((status) => (this.temp_for_network = status === ConnectionStatus.Online));
  }

  protected presentActionSheet(id: number): void {
    const button = (text: string, handler: () => void, role?: DialogButton['role']): DialogButton => ({
      text,
      role,
      icon: role === 'destructive' ? 'trash' : 'share',
      handler,
    });
    this.dialogs
      .actionSheet('Perform One Of The Following Operations On This Form', [
        button('Open Form Read-Only', () => this.presentAlertConfirmReadOnly(id)),
        button('Resubmit Form', () => this.presentAlertConfirmResubmit(id)),
        button('Delete Form', () => this.presentAlertConfirmDelete(id), 'destructive'),
        button('Copy and Edit Form', () => this.presentAlertConfirmCopyWithMedia(id)),
        button('Copy and Edit Form without Media', () => this.presentAlertConfirmCopyWithOutMedia(id)),
        button('Edit Form', () => this.presentAlertConfirmEdit(id)),
        { text: 'Cancel', role: 'cancel', icon: 'close' },
      ])
      .catch(ignore);
  }

  private presentAlertConfirmReadOnly(id: number): void {
    confirm(this.dialogs, 'Open Form Read Only?', 'Are you sure you want to open this form in Read Only mode', () =>
      this.nav.navigateForward(`members/dashboard/submitted/toolinspect/${id}`).catch(ignore),
    );
  }

  private presentAlertConfirmResubmit(id: number): void {
    const message = 'Are you sure you want to resubmit this form? Existing media files on the server will be overwritten.';
    confirm(this.dialogs, 'Resubmit Form?', message, () => {
      if (!this.temp_for_network) return this.presentAlert();
      this.database.updateResubmit(id);
      this.database.loadSumbittedFormList().catch(ignore);
    });
  }

  private presentAlertConfirmDelete(id: number): void {
    confirm(this.dialogs, 'Delete Form?', 'Are you sure you want to delete this Form? Once deleted it cannot be recovered', () => {
      this.database.deleteToolInspect(id).catch(ignore);
      this.database.loadSumbittedFormList().catch(ignore);
    });
  }

  private presentAlertConfirmCopyWithMedia(id: number): void {
    confirm(this.dialogs, 'Copy and Edit This Form?', 'Are you sure you want to copy and edit this form?', () => {
      this.database.copyWithMedia(id).catch(ignore);
      this.database.loadSumbittedFormList().catch(ignore);
    });
  }

  private presentAlertConfirmCopyWithOutMedia(id: number): void {
    const message =
      'Are you sure you want to copy and edit this form, without the associated media (photos,video and audio files)?';
    confirm(this.dialogs, 'Copy and Edit This Form Without its Media?', message, () => {
      this.database.copyWithOutMedia(id).catch(ignore);
      this.database.loadSumbittedFormList().catch(ignore);
    });
  }

  private presentAlertConfirmEdit(id: number): void {
    const message = 'Are you sure you want to edit this form? Existing media files on the server will be overwritten.';
    confirm(this.dialogs, 'Resubmit Form?', message, () => {
      if (!this.temp_for_network) return this.presentAlert();
      this.database.updateEdit(id);
    });
  }

  protected presentAlertConfirmDeleteAll(): void {
    const message = 'Are you sure you want to delete all forms in the submitted list? Once deleted it cannot be recovered';
    confirm(this.dialogs, 'Delete Form?', message, () => {
      this.database.deleteSubmitted().catch(ignore);
      this.database.loadSumbittedFormList().catch(ignore);
    });
  }

  /** Offline at the tap on "Ok": nothing is sent. */
  private presentAlert(): void {
    this.dialogs.alert(OFFLINE_HEADER, OFFLINE_MESSAGE, [{ text: 'Ok' }]).catch(ignore);
  }

}
