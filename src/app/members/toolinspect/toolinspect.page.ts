import { Component, DestroyRef, OnInit, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonPopover } from '@ionic/angular/ion-popover';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { calendarOutline, checkmarkOutline, clipboardOutline } from 'ionicons/icons';
import { NATIVE_DIALOGS } from '../../platform/native-dialogs';
import { DatabaseService } from '../../services/database.service';
import { ConnectionStatus, NetworkService } from '../../services/network.service';
import { DIALOGS } from '../../services/ui/dialogs';
import { confirm } from '../confirm';
import { branchListPath } from '../chain-paths';
import { CheckEntry, Checklist } from '../checklist/check-columns';
import { ChecklistComponent } from '../checklist/checklist.component';
import { chainRoute } from '../read-only';
import { ReadOnlyBarComponent } from '../read-only-bar/read-only-bar.component';
import { dateTimeText } from './date-time-text';
import { canSubmit } from './submission-check';
import { FORM1_LABELS, FORM2_LABELS, OTHER } from './disciplines';
import { ignore } from '../../ignore';

/** Several form screens can be stacked at once; each needs its own picker trigger id. */
let instances = 0;

/** Store writes are fire-and-forget here: a failed write is not shown on this screen. */

@Component({
  selector: 'app-toolinspect',
  templateUrl: './toolinspect.page.html',
  styleUrls: ['./toolinspect.page.scss'],
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonInput,
    IonNote,
    IonPopover,
    IonDatetime,
    ChecklistComponent,
    IonBadge,
    ReadOnlyBarComponent,
  ],
})
export class ToolinspectPage implements OnInit {
  private readonly database = inject(DatabaseService);
  private readonly at = chainRoute();
  private readonly nav = inject(NavController);
  private readonly destroyRef = inject(DestroyRef);
  private readonly network = inject(NetworkService);
  private readonly dialogs = inject(DIALOGS);
  private readonly nativeDialogs = inject(NATIVE_DIALOGS);
  /** Whether the latest connection state is online. */
  private temp_for_network = false;

  // Fixed when the screen is created, from its own path.
  protected readonly readOnly = this.at.readOnly;
  private readonly path = this.at.path;
  private readonly formId = this.at.formId;
  protected readonly dateTrigger = `select-date-${++instances}`;

  // The form's row as stored; null where the column was never written.
  protected readonly date = signal<string | null>(null);
  protected readonly name = signal<string | null>(null);
  protected readonly contractName = signal<string | null>(null);
  protected readonly location = signal<string | null>(null);
  protected readonly qhse = signal<string | null>(null);
  protected readonly engineerName = signal<string | null>(null);
  protected readonly discipline = signal<string | null>(null);
  protected readonly other = signal<string | null>(null);
  protected readonly engineerComment = signal<string | null>(null);
  protected readonly inspectorComment = signal<string | null>(null);

  private readonly disciplines = new Checklist(FORM1_LABELS, FORM2_LABELS);
  protected readonly form1 = this.disciplines.left;
  protected readonly form2 = this.disciplines.right;
  readonly disciplineCount = this.disciplines.count;
  protected readonly showOther = computed(() => this.form2().some((box) => box.val === OTHER && box.isChecked));

  readonly countOfInspection = signal(0);
  protected readonly dateShown = computed(() => dateTimeText(this.date()));

  constructor() {
    addIcons({ calendarOutline, checkmarkOutline, clipboardOutline });
  }

  ngOnInit(): void {
    const id = this.formId;
    this.database.getTool(id).then((header) => {
      this.date.set(header.date);
      this.name.set(header.name);
      this.contractName.set(header.contract_name);
      this.location.set(header.location);
      this.qhse.set(header.qhse);
      this.engineerName.set(header.engineer_name);
      this.discipline.set(header.discipline);
      // Setting the boxes from the stored list writes nothing: only a user's tick reaches the store.
      this.disciplines.show(header.discipline);
      this.other.set(header.other);
      this.engineerComment.set(header.engineer_comment);
      this.inspectorComment.set(header.inspector_comment);
    }, ignore);
    // Every opening renews the timestamp, read-only too; the in-progress list then follows its order.
    this.database.updatedate(id).catch(ignore);
    this.database.loadMainFormList().catch(ignore);
    this.database.loadInspectionList(id).catch(ignore);
    this.network
      .onNetworkChange()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((status) => (this.temp_for_network = status === ConnectionStatus.Online));
    // Only this form's item lists count, whichever screen reloads the shared stream.
    this.database
      .getInspectionListFor(id)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((items) => this.countOfInspection.set(items.length));
  }

  protected dateChanged(value: string | string[] | null | undefined): void {
    if (typeof value !== 'string') return;
    this.date.set(value);
    this.database.updateDate(value, this.formId).catch(ignore);
  }

  protected nameChanged(value: string | null | undefined): void {
    const text = value ?? '';
    this.name.set(text);
    this.database.updateName(text, this.formId).catch(ignore);
    // The in-progress rows show the name.
    this.database.loadMainFormList().catch(ignore);
  }

  protected contractNameChanged(value: string | null | undefined): void {
    const text = value ?? '';
    this.contractName.set(text);
    this.database.updateContractName(text, this.formId).catch(ignore);
  }

  protected locationChanged(value: string | null | undefined): void {
    const text = value ?? '';
    this.location.set(text);
    this.database.updateLocationName(text, this.formId).catch(ignore);
  }

  protected qhseChanged(value: string | null | undefined): void {
    const text = value ?? '';
    this.qhse.set(text);
    this.database.updateQhseName(text, this.formId).catch(ignore);
  }

  protected engineerNameChanged(value: string | null | undefined): void {
    const text = value ?? '';
    this.engineerName.set(text);
    this.database.updateEngineerName(text, this.formId).catch(ignore);
  }

  protected otherChanged(value: string | null | undefined): void {
    const text = value ?? '';
    this.other.set(text);
    this.database.updateOther(text, this.formId).catch(ignore);
  }

  protected engineerCommentChanged(value: string | null | undefined): void {
    const text = value ?? '';
    this.engineerComment.set(text);
    this.database.updateEngineerComment(text, this.formId).catch(ignore);
  }

  protected inspectorCommentChanged(value: string | null | undefined): void {
    const text = value ?? '';
    this.inspectorComment.set(text);
    this.database.updateInspectorComment(text, this.formId).catch(ignore);
  }

  /** A box the user ticked or unticked: the stored list gains or loses its label. */
  protected disciplineChanged(box: CheckEntry, checked: boolean): void {
    if (!this.disciplines.tick(box.val, checked)) return;
    if (checked) this.database.updateDisciplineTrue(box.val, this.formId);
    else this.database.updateDisciplineFalse(box.val, this.formId);
  }

  protected toolinspectlist(): void {
    this.nav.navigateForward(`${this.path}/toolinspectlistitems`);
  }

  /** "Submit Inspection": checks the form, prepares its upload, and asks before sending it. */
  protected presentAlertConfirm(): void {
    const complete = canSubmit({
      required: [this.date(), this.name(), this.contractName(), this.location(), this.qhse(), this.engineerName()],
      disciplineCount: this.disciplineCount(),
      countOfInspection: this.countOfInspection(),
    });
    if (!complete) {
      this.nativeDialogs.alert('You have to fill all the fields').catch(ignore);
      return;
    }
    // Its reads are done while the confirmation is up, so "Ok" sends what was prepared here.
    this.database.updateOnline(this.formId);
    const message = 'Are you sure you want to submit this form? It will no longer be available for editing';
    confirm(this.dialogs, 'Submit', message, () => {
      // The connection as it is at the tap, not as it was when the alert opened.
      if (this.temp_for_network) this.database.updateOnlineLast(this.formId).catch(ignore);
      else this.presentAlert();
    });
  }

  /**
   * Back to the list the form was opened under. The form screen's place is taken over, so the list
   * comes back from below when it was there already, and otherwise stands right above the dashboard.
   */
  private returnToList(): Promise<boolean> {
    return this.nav.navigateForward(branchListPath(this.path), { replaceUrl: true, animationDirection: 'back' });
  }

  /** Offline: the form waits in the Sync folder, and the app returns to the list it was opened from. */
  protected presentAlert(): void {
    const message =
      'Please verify you have a connected mobile data connection or that your wifi is connected and working. Your form will be moved into the Sync folder.Please Sync the form when you have better internet access.';
    this.dialogs
      .alert('No Internet Connection', message, [
        {
          text: 'Ok',
          handler: () => {
            this.database.syncOffline(this.formId).catch(ignore);
            this.returnToList().catch(ignore);
            this.database.loadMainFormList().catch(ignore);
            this.database.loadSyncFormList().catch(ignore);
          },
        },
      ])
      .catch(ignore);
  }
}
