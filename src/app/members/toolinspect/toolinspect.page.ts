import { Component, DestroyRef, ElementRef, OnInit, WritableSignal, computed, inject, signal } from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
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
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { calendarOutline, checkmarkOutline, clipboardOutline } from 'ionicons/icons';
import { NATIVE_DIALOGS } from '../../platform/native-dialogs';
import { DatabaseService, FORM_FIELDS, FORM_FIELD_NAMES, type FormField } from '../../services/database.service';
import { ConnectionStatus, NetworkService } from '../../services/network.service';
import { DIALOGS } from '../../services/ui/dialogs';
import { branchListPath } from '../../shared/chain-paths';
import { CheckEntry, Checklist } from '../../shared/checklist/check-columns';
import { ChecklistComponent } from '../../shared/checklist/checklist.component';
import { chainRoute } from '../../shared/read-only';
import { ReadOnlyBarComponent } from '../../shared/read-only-bar/read-only-bar.component';
import { dateTimeText, pickedText } from '../../shared/date-time-text';
import { ChosenDayDirective } from './chosen-day.directive';
import { SubmissionGap, missingForSubmission } from './submission-check';
import { FORM1_LABELS, FORM2_LABELS, OTHER } from './disciplines';
import { ignore } from '../../ignore';
import { scrollToMark } from '../../shared/missing-marks';

/** Several form screens can be stacked at once; each needs its own picker trigger id. */
let instances = 0;

/** Store writes are fire-and-forget here: a failed write is not shown on this screen. */

type Field = FormField;
type FieldSignals = Record<Field, WritableSignal<string | null>>;
/** What a form must hold before it is submitted, besides a discipline and an item, in screen order. */
const REQUIRED_FIELDS = ['date', 'name', 'contract_name', 'location', 'qhse', 'engineer_name'] as const satisfies readonly Field[];
type FormGap = SubmissionGap<(typeof REQUIRED_FIELDS)[number]>;
const SITE_FIELDS: readonly Field[] = ['name', 'contract_name', 'location', 'qhse'];
const COMMENT_FIELDS: readonly Field[] = ['engineer_comment', 'inspector_comment'];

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
    IonTextarea,
    IonNote,
    IonPopover,
    IonDatetime,
    ChosenDayDirective,
    ChecklistComponent,
    IonBadge,
    ReadOnlyBarComponent,
    NgTemplateOutlet,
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
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  /** Whether the latest connection state is online. */
  private temp_for_network = false;

  // Fixed when the screen is created, from its own path.
  protected readonly readOnly = this.at.readOnly;
  private readonly path = this.at.path;
  private readonly formId = this.at.formId;
  protected readonly dateTrigger = `select-date-${++instances}`;

  // The form's row as stored; null where the column was never written.
  protected readonly fields = Object.fromEntries(FORM_FIELD_NAMES.map((field) => [field, signal<string | null>(null)])) as FieldSignals;
  protected readonly discipline = signal<string | null>(null);
  protected readonly siteFields = SITE_FIELDS;
  protected readonly commentFields = COMMENT_FIELDS;

  private readonly disciplines = new Checklist(FORM1_LABELS, FORM2_LABELS);
  protected readonly form1 = this.disciplines.left;
  protected readonly form2 = this.disciplines.right;
  readonly disciplineCount = this.disciplines.count;
  protected readonly showOther = computed(() => this.form2().some((box) => box.val === OTHER && box.isChecked));

  readonly countOfInspection = signal(0);
  protected readonly dateShown = computed(() => dateTimeText(this.fields.date()));

  /** What the form still lacks for a submission, as it stands now. */
  private readonly gaps = computed(() =>
    missingForSubmission({
      required: Object.fromEntries(REQUIRED_FIELDS.map((field) => [field, this.fields[field]()])) as Record<(typeof REQUIRED_FIELDS)[number], string | null>,
      disciplineCount: this.disciplineCount(),
      countOfInspection: this.countOfInspection(),
    }),
  );
  /** Set by a refused submission: from then on what is missing is marked, and a mark goes once filled. */
  private readonly refused = signal(false);
  private readonly marked = computed(() => new Set<string>(this.refused() ? this.gaps() : []));

  constructor() {
    addIcons({ calendarOutline, checkmarkOutline, clipboardOutline });
  }

  ngOnInit(): void {
    const id = this.formId;
    this.database.getTool(id).then((header) => {
      for (const field of FORM_FIELD_NAMES) this.fields[field].set(header[field]);
      this.discipline.set(header.discipline);
      // Setting the boxes from the stored list writes nothing: only a user's tick reaches the store.
      this.disciplines.show(header.discipline);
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

  /** The lists the name's keys brought up to date row by row are read whole as the screen is left. */
  ionViewWillLeave(): void {
    this.database.settleFormLists();
  }

  protected missing(part: FormGap | Field): boolean {
    return this.marked().has(part);
  }

  protected labelOf(field: Field): string {
    return FORM_FIELDS[field].label;
  }

  protected textOf(field: Field): string {
    return this.fields[field]() ?? '';
  }

  /** The date as the form had it when the picker opened, for "Cancel" to put back. */
  private dateAtOpen: string | null = null;

  protected datePickerOpened(): void {
    this.dateAtOpen = this.fields.date();
  }

  /** A day or time chosen in the picker: written at once, however the picker is closed afterwards. */
  protected dateChanged(value: string | string[] | null | undefined): void {
    if (typeof value === 'string') this.changed('date', value);
  }

  /** "Done": with no day chosen, the day and time the picker shows are taken. */
  protected async dateDone(event: Event): Promise<void> {
    const popover = (event.target as HTMLElement).closest('ion-popover');
    const picker = popover?.querySelector('ion-datetime');
    if (picker && typeof picker.value !== 'string') this.changed('date', pickedText(await picker.getDefaultPart()));
    await popover?.dismiss();
  }

  /** "Cancel": the form's date as it was when the picker opened, written back if it was changed. */
  protected async dateCancelled(event: Event): Promise<void> {
    if (this.fields.date() !== this.dateAtOpen) this.changed('date', this.dateAtOpen);
    await (event.target as HTMLElement).closest('ion-popover')?.dismiss();
  }

  protected textChanged(field: Field, value: string | null | undefined): void {
    this.changed(field, value ?? '');
  }

  /** Every change writes the field's whole new value to its column at once. */
  private changed(field: Field, value: string | null): void {
    this.fields[field].set(value);
    this.database.formFieldWrites[field](value, this.formId).catch(ignore);
    // The in-progress rows show the name.
    if (field === 'name') this.database.loadMainFormList().catch(ignore);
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
    const [first] = this.gaps();
    if (first) {
      this.refused.set(true);
      this.nativeDialogs
        .alert('You have to fill all the fields')
        .catch(ignore)
        .then(() => scrollToMark(this.host.nativeElement, first));
      return;
    }
    // Its reads are done while the confirmation is up, so "Ok" sends what was prepared here.
    this.database.updateOnline(this.formId);
    const message = 'Are you sure you want to submit this form? It will no longer be available for editing';
    // The connection as it is at the tap, not as it was when the alert opened.
    let online = false;
    this.dialogs
      .alert('Submit', message, [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Ok',
          // Sent at the tap, while the alert closes; the offline alert waits for this one to be gone.
          onTap: () => {
            online = this.temp_for_network;
            if (online) this.database.updateOnlineLast(this.formId).catch(ignore);
          },
          handler: () => (online ? undefined : this.presentAlert()),
        },
      ])
      .catch(ignore);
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
