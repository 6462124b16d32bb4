import { Component, ElementRef, OnInit, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonChip } from '@ionic/angular/ion-chip';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { cameraOutline, imagesOutline, warning } from 'ionicons/icons';
import { map } from 'rxjs';
import { NATIVE_DIALOGS } from '../../platform/native-dialogs';
import { DatabaseService, ITEM_QUESTIONS } from '../../services/database.service';
import type { ItemDetail } from '../../services/store/store-models';
import { itemsListPath } from '../../shared/chain-paths';
import { CheckEntry, Checklist } from '../../shared/checklist/check-columns';
import { ChecklistComponent } from '../../shared/checklist/checklist.component';
import { ItemFooterComponent } from '../../shared/item-footer/item-footer.component';
import { openNewItem } from '../../shared/new-item';
import { chainRoute } from '../../shared/read-only';
import { formItemIssues } from '../../shared/item-issue';
import { ACTION1, ACTION2, FIT_FOR_PURPOSE1, FIT_FOR_PURPOSE2 } from './checklists';
import { Answer, ItemGap, ItemState, isNo, isYes, missingItemParts, nextItemDecision } from './next-item';
import { PhotoCapture } from './photo-capture';
import { UNITS } from './units';
import { ignore } from '../../ignore';
import { scrollToMark } from '../../shared/missing-marks';

/** Store writes are not checked here: a failed write leaves the screen as the user set it. */

/** The questions answered with a No and a Yes chip, in the order shown. */
const QUESTIONS = ITEM_QUESTIONS;

type ChipQuestion = (typeof QUESTIONS)[number];

@Component({
  selector: 'app-toolinspectlist',
  templateUrl: './toolinspectlist.page.html',
  styleUrls: ['./toolinspectlist.page.scss'],
  providers: [PhotoCapture],
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonSelect,
    IonSelectOption,
    IonInput,
    IonTextarea,
    IonButton,
    IonIcon,
    IonChip,
    ChecklistComponent,
    ItemFooterComponent,
  ],
})
export class ToolinspectlistPage implements OnInit {
  private readonly database = inject(DatabaseService);
  private readonly at = chainRoute();
  private readonly nav = inject(NavController);
  private readonly dialogs = inject(NATIVE_DIALOGS);
  private readonly capture = inject(PhotoCapture);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  // Fixed when the screen is created, from its own path.
  protected readonly readOnly = this.at.readOnly;
  private readonly path = this.at.path;
  private readonly id = this.at.formId;
  private readonly inspectionId = this.at.inspectionId;

  protected readonly units = UNITS;
  protected readonly unit = signal<string>('');
  protected readonly brand = signal('');
  protected readonly item = signal('');
  protected readonly risk_item = signal<Answer>('');
  protected readonly test_equipment = signal<Answer>('');
  protected readonly calibirated = signal<Answer>('');
  protected readonly purpose = signal<Answer>('');
  protected readonly additional = signal('');

  private readonly reasons = new Checklist(FIT_FOR_PURPOSE1, FIT_FOR_PURPOSE2);
  private readonly actions = new Checklist(ACTION1, ACTION2);
  protected readonly fit_for_purpose1 = this.reasons.left;
  protected readonly fit_for_purpose2 = this.reasons.right;
  protected readonly action1 = this.actions.left;
  protected readonly action2 = this.actions.right;
  protected readonly fitForPur = this.reasons.count;
  protected readonly fitForAction = this.actions.count;

  // Rows follow the answers; hiding a row clears none of what it holds.
  protected readonly calibrated_check = computed(() => isYes(this.test_equipment()));
  protected readonly fit_for_purpose = computed(() => isNo(this.purpose()));

  /** The item as "Next Item" checks it. */
  private readonly state = computed<ItemState>(() => ({
    unit: this.unit(),
    brand: this.brand(),
    item: this.item(),
    risk_item: this.risk_item(),
    test_equipment: this.test_equipment(),
    calibirated: this.calibirated(),
    purpose: this.purpose(),
    fitForPur: this.fitForPur(),
    fitForAction: this.fitForAction(),
  }));
  /** Set by a refused "Next Item": from then on what is missing is marked, and a mark goes once filled. */
  private readonly refused = signal(false);
  private readonly marked = computed(() => new Set<ItemGap>(this.refused() ? missingItemParts(this.state()) : []));

  protected missing(part: ItemGap): boolean {
    return this.marked().has(part);
  }

  protected readonly questions = QUESTIONS;
  /** Whether a question is shown: the calibrated one only for test equipment. */
  protected shown(question: ChipQuestion): boolean {
    return question.key !== 'calibirated' || this.calibrated_check();
  }

  // Only this item's photos count, whichever screen reloads the shared photo list.
  protected readonly countOfImage = toSignal(this.database.getImageListFor(this.inspectionId).pipe(map((photos) => photos.length)), {
    initialValue: 0,
  });

  /** "Has issues: <comment>" when the office found this item has issues. */
  protected readonly issue = toSignal(
    formItemIssues(this.database.getItemIssues(), this.id).pipe(map((issues) => issues.get(this.inspectionId) ?? null)),
    { initialValue: null },
  );

  constructor() {
    addIcons({ cameraOutline, imagesOutline, warning });
  }

  ngOnInit(): void {
    this.database.getInspect(this.inspectionId).then((detail) => this.show(detail), ignore);
    this.database.loadImageList(this.inspectionId).catch(ignore);
  }

  /** Shows the stored item; ticks and chip colours set here store nothing. */
  private show(detail: ItemDetail): void {
    this.unit.set(detail.unit ?? '');
    this.brand.set(detail.brand ?? '');
    this.item.set(detail.item ?? '');
    this.risk_item.set(answerOf(detail.risk_item));
    this.test_equipment.set(answerOf(detail.test_equipment));
    this.calibirated.set(answerOf(detail.calibirated));
    this.purpose.set(answerOf(detail.purpose));
    this.reasons.show(detail.fit_for_purpose);
    this.actions.show(detail.action);
    this.additional.set(detail.additional_information ?? '');
  }

  /** The colour of a question's No or Yes chip: the chosen one stands out. */
  protected chipColor(question: ChipQuestion, chip: 'No' | 'Yes'): string | undefined {
    const answer = this[question.key]();
    return (chip === 'Yes' ? isYes(answer) : isNo(answer)) ? 'primary' : undefined;
  }

  protected unitChanged(value: string | null | undefined): void {
    this.unit.set(value ?? '');
    this.database.updateUnit(value, this.inspectionId).catch(ignore);
  }

  protected brandChanged(value: string | null | undefined): void {
    this.brand.set(value ?? '');
    this.database.updateBrand(value ?? '', this.inspectionId).catch(ignore);
    // The items list shows brand and item: keep it current for the way back.
    this.database.loadInspectionList(this.id).catch(ignore);
  }

  protected itemChanged(value: string | null | undefined): void {
    this.item.set(value ?? '');
    this.database.updateItem(value ?? '', this.inspectionId).catch(ignore);
    this.database.loadInspectionList(this.id).catch(ignore);
  }

  protected additionalChanged(value: string | null | undefined): void {
    this.additional.set(value ?? '');
    this.database.updateAdditional(value ?? '', this.inspectionId).catch(ignore);
  }

  /** A tap on a question's No ("0") or Yes ("1") chip: the answer is stored at once, again if unchanged. */
  protected answer(question: ChipQuestion, value: '0' | '1'): void {
    if (this.readOnly) return;
    this[question.key].set(value);
    this.database.itemAnswerWrites[question.key](value, this.inspectionId).catch(ignore);
  }

  protected fitForPurposeChanged(entry: CheckEntry, checked: boolean): void {
    if (!this.reasons.tick(entry.val, checked)) return;
    if (checked) this.database.updateFitForPurposeTrue(entry.val, this.inspectionId);
    else this.database.updateFitForPurposeFalse(entry.val, this.inspectionId);
  }

  protected actionChanged(entry: CheckEntry, checked: boolean): void {
    if (!this.actions.tick(entry.val, checked)) return;
    if (checked) this.database.updateActionTrue(entry.val, this.inspectionId);
    else this.database.updateActionFalse(entry.val, this.inspectionId);
  }

  protected selectImage(): void {
    this.capture.selectImage(this.inspectionId, this.id).catch(ignore);
  }

  protected imageRecordList(): void {
    this.nav.navigateForward(`${this.path}/toolinspectimagelist`);
  }

  protected backToAllItem(): void {
    this.nav.navigateBack(itemsListPath(this.path));
  }

  /** "Next Item": only a complete item leads on to a new one. */
  protected toolinspectlist(): void {
    const decision = nextItemDecision(this.state());
    if (decision === 'next') {
      openNewItem(this.database, this.nav, this.id, this.path);
      return;
    }
    // Refused, with the alert or without a word: either way the missing parts are marked.
    this.refused.set(true);
    const [first] = missingItemParts(this.state());
    const shown = decision === 'alert' ? this.dialogs.alert('You have to fill all the fields').catch(ignore) : Promise.resolve();
    shown.then(() => scrollToMark(this.host.nativeElement, first));
  }
}

/** A stored answer, matched by value: 1 and "1" are the same; anything else is unanswered. */
function answerOf(stored: Answer): Answer {
  if (isYes(stored)) return '1';
  if (isNo(stored)) return '0';
  return '';
}
