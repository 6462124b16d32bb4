import { Component, DestroyRef, OnInit, inject, signal } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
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
import { addCircleOutline, close, documentOutline, ellipsisVertical, shareOutline, trashOutline, warning } from 'ionicons/icons';
import { DIALOGS } from '../../services/ui/dialogs';
import { DatabaseService } from '../../services/database.service';
import type { ItemRowFacts, ItemSummary } from '../../services/store/store-models';
import { isNo, isYes } from '../toolinspectlist/next-item';
import { unitText } from '../toolinspectlist/units';
import { unansweredText } from './unanswered';
import { FormActions } from '../../shared/form-actions';
import { formItemIssues } from '../../shared/item-issue';
import { openNewItem } from '../../shared/new-item';
import { chainRoute } from '../../shared/read-only';
import { ReadOnlyBarComponent } from '../../shared/read-only-bar/read-only-bar.component';
import { ignore } from '../../ignore';

/** Store results are not checked on this screen: a failed reload leaves the rows shown before. */

/** The line under an item's texts that tells it from the others. */
interface RowLine {
  unit?: string;
  fit: 'fit' | 'not-fit' | undefined;
  photos: string;
  /** "Not answered: ..." while a question its answers make required is unanswered. */
  unanswered?: string;
}

function rowLine(facts: ItemRowFacts): RowLine {
  return {
    unit: unitText(facts.unit),
    fit: isYes(facts.purpose) ? 'fit' : isNo(facts.purpose) ? 'not-fit' : undefined,
    photos: facts.photos === 1 ? '1 photo' : `${facts.photos} photos`,
    unanswered: unansweredText(facts),
  };
}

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
  private readonly actions = new FormActions(inject(DIALOGS));
  private readonly destroyRef = inject(DestroyRef);

  // Fixed when the screen is created, from its own path.
  protected readonly readOnly = this.at.readOnly;
  private readonly path = this.at.path;
  private readonly formId = this.at.formId;
  private readonly reload = () => this.database.loadInspectionList(this.formId);

  protected readonly inspectionList = signal<ItemSummary[]>([]);
  /** "Has issues: <comment>" of the items the office found have issues, by item id. */
  protected readonly issues = toSignal(formItemIssues(this.database.getItemIssues(), this.formId), {
    initialValue: new Map<number, string>(),
  });
  /** Unit, fit for purpose and photo count per item id, read after every list and on every return. */
  private readonly lines = signal<ReadonlyMap<number, RowLine>>(new Map());
  /** While an item screen covers this one, its keys republish the list: the lines wait for the way back. */
  private visible = false;

  constructor() {
    addIcons({ addCircleOutline, documentOutline, ellipsisVertical, shareOutline, trashOutline, close, warning });
  }

  protected lineOf(id: number): RowLine | undefined {
    return this.lines().get(id);
  }

  /** One read for all rows; its answer comes after that of every statement issued before it. */
  private readLines(): void {
    this.database
      .getInspectionRowFacts(this.formId)
      .then((rows) => this.lines.set(new Map(rows.map((facts) => [facts.id, rowLine(facts)]))), ignore);
  }

  /** The unit, the answer and the photos change on the screens above without a reload of this list. */
  ionViewWillEnter(): void {
    this.visible = true;
    this.readLines();
  }

  ionViewWillLeave(): void {
    this.visible = false;
  }

  ngOnInit(): void {
    this.database.loadInspectionList(this.formId).catch(ignore);
    // Only this form's lists are shown, whichever screen reloads the shared stream.
    this.database
      .getInspectionListFor(this.formId)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((items) => {
        this.inspectionList.set(items);
        if (this.visible) this.readLines();
      });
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

  protected presentActionSheet(id: number): void {
    this.actions.sheet('Copy or Delete this item', [
      { text: 'Copy item', icon: 'share-outline', handler: () => this.presentAlertConfirm(id) },
      { text: 'Delete item', role: 'destructive', icon: 'trash-outline', handler: () => this.presentAlertConfirmDelete(id) },
    ]);
  }

  private presentAlertConfirm(id: number): void {
    this.actions.confirm(
      'Copy item',
      'Are you sure you want to copy this Item? Note: All data will be copied to the new row except for image, audio and video fields.',
      () => this.database.copyInspection(id),
      this.reload,
    );
  }

  private presentAlertConfirmDelete(id: number): void {
    const message = 'Are you sure you want to delete this Item?If you do it cannot be recovered.';
    this.actions.confirm('Delete Single item', message, () => this.database.deleteInspection(id), this.reload);
  }
}
