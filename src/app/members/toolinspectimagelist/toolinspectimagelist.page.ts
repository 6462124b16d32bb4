/*
 * Shows the photos of one inspection item and lets the user open one, delete one, go back to the
 * items list or start another item. The route supplies the ids and the path once, and every store
 * call and navigation builds on them. Photos reach the screen in one direction: a reload makes the
 * store publish, and the subscription replaces the signal's list. Deleting passes through an
 * action sheet and then a confirmation, and ends in such a reload.
 */
import { Component, DestroyRef, OnInit, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { close, ellipsisVertical, trashOutline } from 'ionicons/icons';
import { DIALOGS } from '../../services/ui/dialogs';
import { DatabaseService } from '../../services/database.service';
import type { PhotoSummary } from '../../services/store/store-models';
import { itemsListPath } from '../../shared/chain-paths';
import { FormActions } from '../../shared/form-actions';
import { ItemFooterComponent } from '../../shared/item-footer/item-footer.component';
import { openNewItem } from '../../shared/new-item';
import { chainRoute } from '../../shared/read-only';
import { ignore } from '../../ignore';

/** Store results are not checked here: the list shows whatever the last successful reload published. */

@Component({
  selector: 'app-toolinspectimagelist',
  templateUrl: './toolinspectimagelist.page.html',
  styleUrls: ['./toolinspectimagelist.page.scss'],
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonThumbnail,
    IonLabel,
    IonButton,
    IonIcon,
    ItemFooterComponent,
  ],
})
export class ToolinspectimagelistPage implements OnInit {
  private readonly database = inject(DatabaseService);
  private readonly at = chainRoute();
  private readonly nav = inject(NavController);
  private readonly actions = new FormActions(inject(DIALOGS));
  /**
   * Handed to takeUntilDestroyed explicitly, because ngOnInit runs outside an injection context,
   * where calling it without an argument would throw.
   */
  private readonly destroyRef = inject(DestroyRef);

  // Fixed when the screen is created, from its own path.
  protected readonly readOnly = this.at.readOnly;
  private readonly path = this.at.path;
  private readonly id = this.at.formId;
  /**
   * Selects the photos to show and reload; the form's id above serves only to open a new item.
   */
  private readonly inspectionId = this.at.inspectionId;

  /**
   * Empty until the store's stream first emits; after that each emission replaces the whole array.
   */
  protected readonly imageList = signal<PhotoSummary[]>([]);

  constructor() {
    addIcons({ ellipsisVertical, trashOutline, close });
  }

  ngOnInit(): void {
    // Only this item's photos, whichever screen reloads the shared photo list.
    this.database
      .getImageListFor(this.inspectionId)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((photos) => this.imageList.set(photos));
    // The promise's result is not used: photos arrive through the subscription above. If the load
    // fails, the list stays as it was.
    this.database.loadImageList(this.inspectionId).catch(ignore);
  }

  /** Opens the photo in the viewer; read-only screens too. */
  protected instentRoute(photoId: number): void {
    this.nav.navigateForward(`${this.path}/photoviewer/${photoId}`);
  }

  protected presentActionSheet(photoId: number): void {
    // Choosing the entry deletes nothing yet; it only opens the confirmation, which keeps hold of
    // the same photoId.
    this.actions.sheet('Delete a image record.', [
      { text: 'Delete photo', role: 'destructive', icon: 'trash-outline', handler: () => this.presentAlertConfirmDelete(photoId) },
    ]);
  }

  private presentAlertConfirmDelete(photoId: number): void {
    // Both store calls are passed as functions, so asking the question does not itself touch the
    // store. The reload matters because nothing here removes the photo from imageList directly.
    this.actions.confirm(
      'Photo Delete?',
      'Are you sure you want to delete this photo? Once deleted it cannot be recovered',
      // The row only; the picture's file stays on the device.
      () => this.database.deleteImage(photoId),
      () => this.database.loadImageList(this.inspectionId),
    );
  }

  protected backToAllItem(): void {
    // The target is worked out from this screen's own path, not from the navigation history.
    this.nav.navigateBack(itemsListPath(this.path));
  }

  /** Unlike the item screen's button, this one leads on without checking the current item. */
  protected toolinspectlist(): void {
    openNewItem(this.database, this.nav, this.id, this.path);
  }
}
