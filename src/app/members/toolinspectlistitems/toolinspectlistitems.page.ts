/*
 * Shows the items of one form and lets the user open, add, copy or delete them. Rows take one
 * path: a load call asks the store for the form's list, and the subscription made at start-up puts
 * what the store publishes into the signal the screen reads. The handlers therefore do not edit
 * the rows; copy and delete send their write and then a reload. Both pass through an action sheet
 * and a confirmation before the store is called.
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
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { addCircleOutline, close, documentOutline, ellipsisVertical, shareOutline, trashOutline } from 'ionicons/icons';
import { DIALOGS } from '../../services/ui/dialogs';
import { DatabaseService } from '../../services/database.service';
import type { ItemSummary } from '../../services/store/store-models';
import { confirm } from '../confirm';
import { openNewItem } from '../new-item';
import { chainRoute } from '../read-only';
import { ReadOnlyBarComponent } from '../read-only-bar/read-only-bar.component';
import { ignore } from '../../ignore';

/** Store results are not checked on this screen: a failed reload leaves the rows shown before. */

@Component({
  selector: 'app-toolinspectlistitems',
  templateUrl: './toolinspectlistitems.page.html',
  styleUrls: ['./toolinspectlistitems.page.scss'],
  imports: [ReadOnlyBarComponent, IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonButton, IonIcon, IonContent, IonList, IonItem, IonLabel],
})
export class ToolinspectlistitemsPage implements OnInit {
  private readonly database = inject(DatabaseService);
  private readonly at = chainRoute();
  private readonly nav = inject(NavController);
  private readonly dialogs = inject(DIALOGS);
  private readonly destroyRef = inject(DestroyRef);

  // Fixed when the screen is created, from its own path.
  protected readonly readOnly = this.at.readOnly;
  private readonly path = this.at.path;
  /**
   * Keys the reloads and the subscription alike; a reload for a different form would not reach
   * these rows.
   */
  private readonly formId = this.at.formId;

  /**
   * Empty until the first list arrives, then replaced whole by each one, so no row is merged or
   * patched here.
   */
  protected readonly inspectionList = signal<ItemSummary[]>([]);

  constructor() {
    // Registered under their kebab-case names, which the action sheet below uses as text:
    // shareOutline answers to 'share-outline'.
    addIcons({ addCircleOutline, documentOutline, ellipsisVertical, shareOutline, trashOutline, close });
  }

  ngOnInit(): void {
    // Not awaited, because the rows come through the subscription and not from this promise.
    this.database.loadInspectionList(this.formId).catch(ignore);
    // Only this form's lists are shown, whichever screen reloads the shared stream.
    this.database
      .getInspectionListFor(this.formId)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((items) => this.inspectionList.set(items));
  }

  /** The add button: a new item for this form, opened at once. */
  protected toolinspectlist(): void {
    openNewItem(this.database, this.nav, this.formId, this.path);
  }

  /**
   * Opens an existing item below this screen's own path: id 7 leads to the path followed by
   * /toolinspectlist/7.
   */
  protected instentRoute(id: number): void {
    this.nav.navigateForward(`${this.path}/toolinspectlist/${id}`);
  }

  /**
   * Choosing copy or delete changes nothing yet, it only asks again. `void` drops the
   * confirmation's promise, so the handlers return nothing.
   */
  protected presentActionSheet(id: number): Promise<void> {
    return this.dialogs.actionSheet('Copy or Delete this item', [
      { text: 'Copy item', icon: 'share-outline', handler: () => void this.presentAlertConfirm(id) },
      { text: 'Delete item', role: 'destructive', icon: 'trash-outline', handler: () => void this.presentAlertConfirmDelete(id) },
      { text: 'Cancel', role: 'cancel', icon: 'close' },
    ]);
  }

  protected presentAlertConfirm(id: number): Promise<void> {
    return confirm(
      this.dialogs,
      'Copy item',
      'Are you sure you want to copy this Item? Note: All data will be copied to the new row except for image, audio and video fields.',
      () => {
        // The copy must be issued before the reload. Neither is awaited, so the new row shows up
        // only if the store works through its calls in that order. A rejected copy does not hold
        // back the reload.
        this.database.copyInspection(id).catch(ignore);
        this.database.loadInspectionList(this.formId).catch(ignore);
      },
    );
  }

  protected presentAlertConfirmDelete(id: number): Promise<void> {
    // The delete sits in the callback, so it runs only when `confirm` calls it; the reload follows
    // for the same reason as after a copy.
    return confirm(this.dialogs, 'Delete Single item', 'Are you sure you want to delete this Item?If you do it cannot be recovered.', () => {
      this.database.deleteInspection(id).catch(ignore);
      this.database.loadInspectionList(this.formId).catch(ignore);
    });
  }
}
