import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable, filter, map } from 'rxjs';
import { ignore } from '../../ignore';
import type { SqlRow, SqlValue } from '../../platform/sqlite-bridge';
import { CoalescedLoad } from './coalesced-load';
import { FormReviews } from './form-reviews';
import { patchFormList } from './form-list-patch';
import { FORM_ROW_COLUMNS, formSearchStatement, foundIds } from './form-search';
import { FormsOnServer } from './forms-on-server';
import { OfficeReviews } from './office-reviews';
import { PhotoDeliveries } from './photo-deliveries';
import { StoreCore, type FormRowWrite } from './store-core';
import { TypingClock } from './typing-clock';
import { toFormSummary, toItemSummary, toPhotoSummary } from './store-mappers';
import { FormStatus, FormSummary, ItemSummary, PhotoSummary, RecordId } from './store-models';

const FORM_STATUSES = [FormStatus.InProgress, FormStatus.PendingSync, FormStatus.Submitted] as const;

/** The text columns a list row shows, by the row's field. */
const SUMMARY_FIELDS: Partial<Record<string, 'name' | 'contract_name' | 'location' | 'date'>> = {
  name_of_person: 'name',
  contract_name: 'contract_name',
  location: 'location',
  select_date: 'date',
};
/** Columns that place a form in a list or order it: a write of one is read back instead. */
const LIST_KEYS = new Set(['id', 'user_id', 'submitted', 'current']);

/** How many rows each statement of a list read in pages gives. */
export const SETTLE_PAGE_ROWS = 2_000;

/** A list's statement up to its order: the logged-in user's forms of one status, only what a row shows. */
const listStatement = (status: FormStatus) => `SELECT ${FORM_ROW_COLUMNS} FROM tool_inspect where user_id = ? and submitted = ${status}`;

/** A write whose value can be put in a list row as a full read would give it. */
const typedIn = ({ column, value }: FormRowWrite) => !LIST_KEYS.has(column) && (value === null || typeof value === 'string');

/** A list published for one record (a form's items, an item's photos), with the id of that record. */
interface OwnedList<T> {
  readonly owner: number | null;
  readonly list: T[];
}

/**
 * How long typing must pause before a list brought up to date key by key is read again whole, so that
 * what it shows is then exactly what a full read gives; leaving the screen does it at once.
 */
export const SETTLE_QUIET_MS = 1_000;

/**
 * The lists the screens observe. Each is shared by every screen, so a reload started anywhere redraws
 * every screen that shows it; a failed load leaves its list as it was.
 */
@Injectable({ providedIn: 'root' })
export class ListStreams {
  private readonly core = inject(StoreCore);
  private readonly clock = inject(TypingClock);
  private readonly deliveries = inject(PhotoDeliveries);
  private readonly onServer = inject(FormsOnServer);
  private readonly reviews = inject(FormReviews);
  private readonly office = inject(OfficeReviews);

  private readonly mainFormList = new BehaviorSubject<FormSummary[]>([]);
  private readonly syncFormList = new BehaviorSubject<FormSummary[]>([]);
  private readonly submittedFormList = new BehaviorSubject<FormSummary[]>([]);
  private readonly inspectionList = new BehaviorSubject<OwnedList<ItemSummary>>({ owner: null, list: [] });
  private readonly imageList = new BehaviorSubject<OwnedList<PhotoSummary>>({ owner: null, list: [] });

  // The lengths of the three lists as published, told first by a count of the forms while the lists are read.
  private readonly formCounts = new Map(FORM_STATUSES.map((status) => [status, new BehaviorSubject(0)]));
  // By list: how many lists it has published; a count is of use only where none came since it was asked.
  private readonly publications = new Map(FORM_STATUSES.map((status) => [status, 0]));

  readonly mainForms = this.mainFormList.asObservable();
  readonly syncForms = this.syncFormList.asObservable();
  readonly submittedForms = this.submittedFormList.asObservable();
  readonly items = this.inspectionList.pipe(map(({ list }) => list));
  readonly photos = this.imageList.pipe(map(({ list }) => list));

  private readonly formLoads = new Map<FormStatus, CoalescedLoad>();
  // By list: the content version at which its latest load (whole or of changed rows) was issued; null
  // when none was, or that one failed.
  private readonly loadedAt = new Map<FormStatus, string | null>();
  // The lists whose load starting now is read in pages.
  private readonly pagedNext = new Set<FormStatus>();
  // By list: the whole read waiting for typing to pause, and what lets it go at once.
  private readonly settling = new Map<FormStatus, { done: Promise<void>; now: () => void }>();

  /**
   * The logged-in user's forms of one status, newest timestamp first: only what a row shows. A load
   * asked for while the same list's load still waits is joined to it when no write was issued in
   * between, and otherwise to one more load issued when the waiting one is done, so that it still
   * sees every write issued before it; when nothing was written since the last load, the list it
   * published stands. Asked for while a field is being typed, the rows typed into are read again
   * alone and put in their places at once, and the whole list is read once typing pauses (resolving
   * then); when more than fields were written, the load waits for the pause.
   */
  loadForms(status: FormStatus): Promise<void> {
    if (this.clock.typing()) return this.patchForms(status) ?? this.clock.afterTyping().then(() => this.loadForms(status));
    return this.wholeLoad(status);
  }

  /** The lists brought up to date key by key are read whole now: their screen is being left. */
  settleFormLists(): void {
    for (const { now } of this.settling.values()) now();
  }

  /** `paged`: read in pages, so that keys typed meanwhile are written between them (the read after typing). */
  private wholeLoad(status: FormStatus, paged = false): Promise<void> {
    let load = this.formLoads.get(status);
    if (!load) this.formLoads.set(status, (load = new CoalescedLoad(() => this.core.contentVersion(), () => this.queryForms(status))));
    if (paged) this.pagedNext.add(status);
    try {
      return load.request();
    } finally {
      // Only a load that starts now is read in pages; one joined or folded in reads as it was asked.
      this.pagedNext.delete(status);
    }
  }

  private async queryForms(status: FormStatus): Promise<void> {
    const rows = await this.loaded(status, this.pagedNext.has(status) ? this.readInPages(status) : this.readWhole(status));
    this.publish(status, rows.map(toFormSummary));
    // What the submitted rows say of their photos and of their copy on the server follows the same loads.
    if (status === FormStatus.Submitted) {
      this.deliveries.loadGaps().catch(ignore);
      this.onServer.loadMarks().catch(ignore);
      this.reviews.loadIssues().catch(ignore);
      this.office.loadMarks().catch(ignore);
    }
  }

  /**
   * Brings the list up to date with the form rows written since its latest load, then settles the list
   * once typing pauses. Null when more than fields was written.
   */
  private patchForms(status: FormStatus): Promise<void> | null {
    const since = this.loadedAt.get(status);
    const writes = since ? this.core.formRowWritesSince(since) : null;
    if (!writes) return null;
    if (writes.length > 0) {
      if (writes.every(typedIn)) this.patchFromValues(status, writes);
      else this.patchFromRows(status, new Set(writes.map(({ id }) => id)));
    }
    return this.settle(status);
  }

  /**
   * Puts the values written into the rows of the list as published, reading nothing: the columns a field
   * writes neither place a row in a list nor order it, and hold text as bound. A key's UPDATE then has
   * no read behind it in the queue, and no rows to hand over to the page.
   */
  private patchFromValues(status: FormStatus, writes: readonly FormRowWrite[]): void {
    this.loadedAt.set(status, this.core.contentVersion());
    // A write is answered after every read issued before it: the list published by then holds every load
    // before these writes, and a write the database refused is left out, as a full read would leave it.
    Promise.all(writes.map(({ written }) => written)).then((done) => {
      const list = this.formList(status).value;
      let patched: FormSummary[] | null = null;
      writes.forEach(({ id, column, value }, i) => {
        const field = SUMMARY_FIELDS[column];
        if (!done[i] || !field) return;
        const rows = patched ?? list;
        const at = rows.findIndex((form) => form.id === id);
        if (at < 0 || rows[at]![field] === value) return;
        patched ??= list.slice();
        patched[at] = { ...rows[at]!, [field]: value };
      });
      if (patched) this.publish(status, patched);
    }, ignore);
  }

  /** Reads the rows written again alone and puts them in their places in the list as published. */
  private patchFromRows(status: FormStatus, changed: Set<number>): void {
    const ids = [...changed];
    const read = this.loaded(
      status,
      this.core.run(
        `SELECT ${FORM_ROW_COLUMNS}, (user_id = ? and submitted = ${status}) AS listed FROM tool_inspect WHERE id IN (${ids.map(() => '?').join(',')})`,
        [this.core.user(), ...ids],
      ),
    );
    // Answers come in the order the reads were issued: the list published by then holds every load before this one.
    read.then((rows) => {
      const listed = rows.filter((row) => row['listed'] === 1).map(toFormSummary);
      this.publish(status, patchFormList(this.formList(status).value, changed, listed));
    }, ignore);
  }

  /** The list's one statement. */
  private readWhole(status: FormStatus): Promise<SqlRow[]> {
    return this.core.run(`${listStatement(status)} order by current desc`, [this.core.user()]);
  }

  /**
   * The list as one read gives it, read `SETTLE_PAGE_ROWS` rows at a time in the list's order (timestamp
   * text, then the newer row, then the forms with no timestamp), each page its own statement: a key typed
   * meanwhile is written between two pages instead of waiting for the whole list. The field writes that
   * ran between pages are put into the rows from their values; anything else written meanwhile has the
   * list read again in one statement.
   */
  private async readInPages(status: FormStatus): Promise<SqlRow[]> {
    const version = this.core.contentVersion();
    const user = this.core.user();
    const rows: SqlRow[] = [];
    const page = async (where: string, params: SqlValue[]) => {
      const read = await this.core.run(`${listStatement(status)} ${where} order by current desc, id desc LIMIT ${SETTLE_PAGE_ROWS}`, [user, ...params]);
      rows.push(...read);
      return read.length < SETTLE_PAGE_ROWS ? null : read.at(-1)!;
    };
    const timedAfter = (row: SqlRow) => page('and current <= ? and (current < ? or id < ?)', [row['current']!, row['current']!, row['id']!]);
    const untimedAfter = (row: SqlRow | null) => (row ? page('and current IS NULL and id < ?', [row['id']!]) : page('and current IS NULL', []));
    // A list of less than a page is read in one statement.
    let last = await page('', []);
    if (last && last['current'] !== null) {
      while (last) last = await timedAfter(last);
      // The forms with no timestamp come last, from the first of them.
      last = await untimedAfter(null);
    }
    while (last) last = await untimedAfter(last);
    const writes = this.core.formRowWritesSince(version);
    if (!writes?.every(typedIn)) return this.readWhole(status);
    if (writes.length > 0) {
      // Those issued before the last page were answered before it, later ones are awaited; a write the
      // database refused is left out, as a read would leave it.
      const done = await Promise.all(writes.map(({ written }) => written));
      const byId = new Map(rows.map((row) => [row['id'], row]));
      writes.forEach(({ id, column, value }, i) => {
        const row = byId.get(id);
        if (done[i] && row) row[column] = value;
      });
    }
    return rows;
  }

  /** The list read whole once typing has paused for a while, or at once when its screen is left. */
  private settle(status: FormStatus): Promise<void> {
    const waiting = this.settling.get(status);
    if (waiting) return waiting.done;
    let now = () => {};
    const cut = new Promise<void>((resolve) => (now = resolve));
    const done = Promise.race([this.clock.afterTyping(SETTLE_QUIET_MS, Number.POSITIVE_INFINITY), cut]).then(() => {
      this.settling.delete(status);
      return this.wholeLoad(status, true);
    });
    this.settling.set(status, { done, now });
    return done;
  }

  /** Notes the version a load of the list was issued at, and forgets it when the load fails. */
  private async loaded<T>(status: FormStatus, read: Promise<T>): Promise<T> {
    const version = this.core.contentVersion();
    this.loadedAt.set(status, version);
    try {
      return await read;
    } catch (error) {
      if (this.loadedAt.get(status) === version) this.loadedAt.set(status, null);
      throw error;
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

  /** How many forms the list holds: its length, or a count of its forms until it is read. */
  formCount(status: FormStatus): Observable<number> {
    return this.formCounts.get(status)!.asObservable();
  }

  /**
   * All three form lists, as after a login or when a form changes its list; first a count of each, one
   * cheap statement, so that the dashboard's badges need not wait for the three reads.
   */
  reloadFormLists(): void {
    this.countForms();
    this.loadForms(FormStatus.InProgress).catch(ignore);
    this.loadForms(FormStatus.PendingSync).catch(ignore);
    this.loadForms(FormStatus.Submitted).catch(ignore);
  }

  private countForms(): void {
    const asked = new Map(this.publications);
    this.core
      .run('SELECT submitted, count(*) AS forms FROM tool_inspect WHERE user_id = ? GROUP BY submitted', [this.core.user()])
      .then((rows) => {
        for (const status of FORM_STATUSES) {
          if (this.publications.get(status) !== asked.get(status)) continue;
          const row = rows.find((counted) => counted['submitted'] === status);
          this.formCounts.get(status)!.next(Number(row?.['forms'] ?? 0));
        }
      }, ignore);
  }

  private publish(status: FormStatus, list: FormSummary[]): void {
    this.publications.set(status, this.publications.get(status)! + 1);
    this.formList(status).next(list);
    this.formCounts.get(status)!.next(list.length);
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
