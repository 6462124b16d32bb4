import { Injectable, inject } from '@angular/core';
import { BehaviorSubject } from 'rxjs';
import type { SqlStep, SqlValue } from '../../platform/sqlite-bridge';
import { CoalescedLoad } from './coalesced-load';
import { StoreCore } from './store-core';
import { FormStatus, RecordId } from './store-models';
import { timestampText } from './timestamp';

/** What the office said of one item of a copy, by the app's own id of the item. */
export interface ItemJudgement {
  itemId: number;
  state: 'Approved' | 'Has issues';
  comment: string | null;
  /** When it was given, as the server tells it (ISO 8601). */
  at: string;
}

/** What the office said of the copy that stands for a form now, and of its items. */
export interface StandingJudgements {
  /** The server's id of that copy. */
  copy: number;
  /** The copy's own judgement, when one was given. */
  review: { state: 'Approved' | 'Has issues'; comment: string | null; at: string | null } | null;
  items: ItemJudgement[];
}

/** One of the office's messages in the inbox. */
export interface OfficeMessage {
  id: number;
  formId: number;
  /** The item the message is about; null for one about the whole form. */
  itemId: number | null;
  /** Whether the item is still on the device. */
  itemHere: boolean;
  name: string | null;
  contract: string | null;
  item: string | null;
  brand: string | null;
  state: string;
  comment: string | null;
  /** When the office gave it (ISO 8601). */
  given: string;
  /** Not seen in the inbox before. */
  fresh: boolean;
}

/**
 * The items whose mark stands: found to have issues, and not approved since, on their own or with the
 * whole copy. An approval of the copy given after an item's issues means the office is content with it.
 */
export function itemMarks(judgements: StandingJudgements): ItemJudgement[] {
  const approvedAt = judgements.review?.state === 'Approved' ? judgements.review.at : null;
  return judgements.items.filter((item) => item.state === 'Has issues' && (approvedAt === null || item.at > approvedAt));
}

/** A form's items with issues: the office's comment (or null) by item id. */
export type ItemIssues = ReadonlyMap<number, string | null>;

/**
 * The office's judgements of single items (`item_review`), kept for the marks on the items list, the item
 * screen and the submitted row; and every judgement the office gave the user's forms on this device
 * (`office_message`), for the inbox, each marked seen once the inbox has shown it.
 */
@Injectable({ providedIn: 'root' })
export class OfficeReviews {
  private readonly core = inject(StoreCore);
  private readonly issues = new BehaviorSubject<ReadonlyMap<number, ItemIssues>>(new Map());
  private readonly unseenCount = new BehaviorSubject<number>(0);
  /** The logged-in user's forms with items the office found have issues, by form id. */
  readonly itemIssues = this.issues.asObservable();
  /** How many of the office's messages to the logged-in user the inbox has not shown yet. */
  readonly unseen = this.unseenCount.asObservable();
  private readonly load = new CoalescedLoad(() => this.core.contentVersion(), () => this.query());

  /**
   * Records, from `judgements` by the server's id of a copy that a form's mapping names: for every
   * submitted form of `user` but those in `leave`, the items whose mark stands on the copy that stands for
   * it now (none when there is none); and every judgement given, for the inbox, once.
   */
  async record(user: SqlValue, judgements: ReadonlyMap<number, StandingJudgements>, leave: Iterable<number>): Promise<void> {
    const marks = JSON.stringify([...judgements].flatMap(([id, standing]) =>
      itemMarks(standing).map((item) => ({ id, copy: standing.copy, item: item.itemId, comment: item.comment, at: item.at }))));
    const messages = JSON.stringify([...judgements].flatMap(([id, standing]) => [
      ...(standing.review?.at ? [{ id, copy: standing.copy, item: null, state: standing.review.state, comment: standing.review.comment, at: standing.review.at }] : []),
      ...standing.items.map((item) => ({ id, copy: standing.copy, item: item.itemId, state: item.state, comment: item.comment, at: item.at })),
    ]));
    const left = JSON.stringify([...leave]);
    const forms = 'SELECT f.id FROM tool_inspect f WHERE f.user_id = ? AND f.submitted = ? AND f.id NOT IN (SELECT value FROM json_each(?))';
    const entry = (field: string) => `json_extract(r.value, '$.${field}')`;
    await this.core.transaction([
      { sql: `DELETE FROM item_review WHERE form_id IN (${forms})`, params: [user, FormStatus.Submitted, left] },
      {
        // Only an item of the form itself is marked.
        sql: `INSERT INTO item_review (form_id, item_id, main_form_id, comment, given, checked)
          SELECT d.app_form_id, i.id, ${entry('copy')}, ${entry('comment')}, ${entry('at')}, ?
          FROM submitted_detail d JOIN json_each(?) r ON ${entry('id')} = d.main_form_id
          JOIN inspection i ON i.id = ${entry('item')} AND i.form_id = d.app_form_id
          WHERE d.app_form_id IN (${forms})
          ON CONFLICT (form_id, item_id) DO UPDATE SET main_form_id = excluded.main_form_id, comment = excluded.comment,
            given = excluded.given, checked = excluded.checked`,
        params: [timestampText(), marks, user, FormStatus.Submitted, left],
      },
      {
        sql: `INSERT INTO office_message (form_id, item_id, main_form_id, state, comment, given)
          SELECT d.app_form_id, ${entry('item')}, ${entry('copy')}, ${entry('state')}, ${entry('comment')}, ${entry('at')}
          FROM submitted_detail d JOIN json_each(?) r ON ${entry('id')} = d.main_form_id
          JOIN tool_inspect f ON f.id = d.app_form_id AND f.user_id = ?
          WHERE ${entry('item')} IS NULL
            OR EXISTS (SELECT 1 FROM inspection i WHERE i.id = ${entry('item')} AND i.form_id = d.app_form_id)
          ON CONFLICT DO NOTHING`,
        params: [messages, user],
      },
    ]);
    await this.loadMarks();
  }

  /**
   * The form has a new copy on the server, not judged yet: the marks of the old one go (its messages
   * stay in the inbox). A statement for the change that records the upload.
   */
  forget(formId: RecordId): SqlStep {
    return { sql: 'DELETE FROM item_review WHERE form_id = ?', params: [formId] };
  }

  /** The statements that remove what is kept of these forms (a subquery or one id), for their deletion. */
  deletions(forms: string, params: SqlValue[]): SqlStep[] {
    return [
      { sql: `DELETE FROM item_review WHERE form_id IN ${forms}`, params },
      { sql: `DELETE FROM office_message WHERE form_id IN ${forms}`, params },
    ];
  }

  /** Publishes the logged-in user's items with issues and the count of messages not seen. */
  loadMarks(): Promise<void> {
    return this.load.request();
  }

  /** The office's messages to the logged-in user, newest first. */
  async messages(): Promise<OfficeMessage[]> {
    const rows = await this.core.run(
      `SELECT m.id, m.form_id, m.item_id, i.id AS item_here, f.name_of_person, f.contract_name, i.item, i.brand,
          m.state, m.comment, m.given, m.seen
        FROM office_message m JOIN tool_inspect f ON f.id = m.form_id
        LEFT JOIN inspection i ON i.id = m.item_id AND i.form_id = m.form_id
        WHERE f.user_id = ? ORDER BY m.given DESC, m.id DESC`,
      [this.core.user()],
    );
    const text = (value: unknown) => (typeof value === 'string' ? value : null);
    return rows.map((row) => ({
      id: Number(row['id']),
      formId: Number(row['form_id']),
      itemId: row['item_id'] === null ? null : Number(row['item_id']),
      itemHere: row['item_here'] !== null,
      name: text(row['name_of_person']),
      contract: text(row['contract_name']),
      item: text(row['item']),
      brand: text(row['brand']),
      state: String(row['state']),
      comment: text(row['comment']),
      given: String(row['given']),
      fresh: Number(row['seen']) === 0,
    }));
  }

  /** The inbox has shown the logged-in user's messages up to `upTo` (an id): none of them counts as new now. */
  async markSeen(upTo: number): Promise<void> {
    await this.core.write(
      'UPDATE office_message SET seen = 1 WHERE seen = 0 AND id <= ? AND form_id IN (SELECT id FROM tool_inspect WHERE user_id = ?)',
      [upTo, this.core.user()],
    );
    await this.loadMarks();
  }

  private async query(): Promise<void> {
    const user = this.core.user();
    const rows = await this.core.run(
      `SELECT r.form_id, r.item_id, r.comment FROM item_review r JOIN tool_inspect f ON f.id = r.form_id
        WHERE f.user_id = ? ORDER BY r.form_id, r.item_id`,
      [user],
    );
    const [count] = await this.core.run(
      'SELECT count(*) AS n FROM office_message m JOIN tool_inspect f ON f.id = m.form_id WHERE m.seen = 0 AND f.user_id = ?',
      [user],
    );
    const byForm = new Map<number, Map<number, string | null>>();
    for (const row of rows) {
      const formId = Number(row['form_id']);
      let items = byForm.get(formId);
      if (!items) byForm.set(formId, (items = new Map()));
      items.set(Number(row['item_id']), typeof row['comment'] === 'string' && row['comment'].trim() !== '' ? row['comment'] : null);
    }
    this.issues.next(byForm);
    this.unseenCount.next(Number(count?.['n'] ?? 0));
  }
}
