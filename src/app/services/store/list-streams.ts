import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable, filter, map } from 'rxjs';
import { ignore } from '../../ignore';
import { CoalescedLoad } from './coalesced-load';
import { FormReviews } from './form-reviews';
import { FORM_ROW_COLUMNS, formSearchStatement, foundIds } from './form-search';
import { FormsOnServer } from './forms-on-server';
import { PhotoDeliveries } from './photo-deliveries';
import { StoreCore } from './store-core';
import { toFormSummary, toItemSummary, toPhotoSummary } from './store-mappers';
import { FormStatus, FormSummary, ItemSummary, PhotoSummary, RecordId } from './store-models';

/** A list published for one record (a form's items, an item's photos), with the id of that record. */
interface OwnedList<T> {
  readonly owner: number | null;
  readonly list: T[];
}

/**
 * The lists the screens observe. Each is shared by every screen, so a reload started anywhere redraws
 * every screen that shows it; a failed load leaves its list as it was.
 */
@Injectable({ providedIn: 'root' })
export class ListStreams {
  private readonly core = inject(StoreCore);
  private readonly deliveries = inject(PhotoDeliveries);
  private readonly onServer = inject(FormsOnServer);
  private readonly reviews = inject(FormReviews);

  private readonly mainFormList = new BehaviorSubject<FormSummary[]>([]);
  private readonly syncFormList = new BehaviorSubject<FormSummary[]>([]);
  private readonly submittedFormList = new BehaviorSubject<FormSummary[]>([]);
  private readonly inspectionList = new BehaviorSubject<OwnedList<ItemSummary>>({ owner: null, list: [] });
  private readonly imageList = new BehaviorSubject<OwnedList<PhotoSummary>>({ owner: null, list: [] });

  readonly mainForms = this.mainFormList.asObservable();
  readonly syncForms = this.syncFormList.asObservable();
  readonly submittedForms = this.submittedFormList.asObservable();
  readonly items = this.inspectionList.pipe(map(({ list }) => list));
  readonly photos = this.imageList.pipe(map(({ list }) => list));

  private readonly formLoads = new Map<FormStatus, CoalescedLoad>();

  /**
   * The logged-in user's forms of one status, newest timestamp first: only what a row shows. A load
   * asked for while the same list's load still waits is joined to it when no write was issued in
   * between, and otherwise to one more load issued when the waiting one is done, so that it still
   * sees every write issued before it; when nothing was written since the last load, the list it
   * published stands. Asked for while a field is being typed, it waits for a pause.
   */
  loadForms(status: FormStatus): Promise<void> {
    // While keys come, the list waits for a pause: the writes go first, the list once after them.
    if (this.core.typing()) return this.core.afterTyping().then(() => this.loadForms(status));
    let load = this.formLoads.get(status);
    if (!load) this.formLoads.set(status, (load = new CoalescedLoad(() => this.core.contentVersion(), () => this.queryForms(status))));
    return load.request();
  }

  private async queryForms(status: FormStatus): Promise<void> {
    const rows = await this.core.run(
      `SELECT ${FORM_ROW_COLUMNS} FROM tool_inspect where user_id = ? and submitted = ${status} order by current desc`,
      [this.core.user()],
    );
    this.formList(status).next(rows.map(toFormSummary));
    // What the submitted rows say of their photos and of their copy on the server follows the same loads.
    if (status === FormStatus.Submitted) {
      this.deliveries.loadGaps().catch(ignore);
      this.onServer.loadMarks().catch(ignore);
      this.reviews.loadIssues().catch(ignore);
    }
  }

  /**
   * The ids of the logged-in user's forms of one status that match what was typed in the list's search
   * bar, in the list's order; all of them when nothing was typed. A read of its own: the list's stream
   * stays whole, and the screen shows its rows of these forms.
   */
  async searchForms(status: FormStatus, query: string): Promise<number[]> {
    const { sql, params } = formSearchStatement(status, this.core.user(), query);
    return foundIds(await this.core.run(sql, params));
  }

  /** All three form lists, as after a login or when a form changes its list. */
  reloadFormLists(): void {
    this.loadForms(FormStatus.InProgress).catch(ignore);
    this.loadForms(FormStatus.PendingSync).catch(ignore);
    this.loadForms(FormStatus.Submitted).catch(ignore);
  }

  /** Publishes the items of the form, in the order they were created. */
  async loadItems(formId: RecordId): Promise<void> {
    const rows = await this.core.run('SELECT * FROM inspection where form_id = ?', [formId]);
    this.inspectionList.next({ owner: Number(formId), list: rows.map(toItemSummary) });
  }

  /** Publishes the photos of the item, in the order they were taken. */
  async loadPhotos(inspectionId: RecordId): Promise<void> {
    const rows = await this.core.run('SELECT * FROM record_image where inspection_id = ?', [inspectionId]);
    this.imageList.next({ owner: Number(inspectionId), list: rows.map(toPhotoSummary) });
  }

  /** The item lists published for this form only, starting with the current one when it is this form's. */
  itemsOf(formId: number): Observable<ItemSummary[]> {
    return ownedBy(this.inspectionList, formId);
  }

  /** The photo lists published for this item only, starting with the current one when it is this item's. */
  photosOf(inspectionId: number): Observable<PhotoSummary[]> {
    return ownedBy(this.imageList, inspectionId);
  }

  private formList(status: FormStatus): BehaviorSubject<FormSummary[]> {
    switch (status) {
      case FormStatus.InProgress:
        return this.mainFormList;
      case FormStatus.PendingSync:
        return this.syncFormList;
      case FormStatus.Submitted:
        return this.submittedFormList;
    }
  }
}

function ownedBy<T>(stream: Observable<OwnedList<T>>, owner: number): Observable<T[]> {
  return stream.pipe(
    filter((published) => published.owner === owner),
    map(({ list }) => list),
  );
}
