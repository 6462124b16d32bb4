import { Injectable, inject } from '@angular/core';
import { BehaviorSubject } from 'rxjs';
import type { SqlStep, SqlValue } from '../../platform/sqlite-bridge';
import { CoalescedLoad } from './coalesced-load';
import { StoreCore } from './store-core';
import { FormStatus, RecordId } from './store-models';
import { timestampText } from './timestamp';

/**
 * Whether the server still holds a live copy of each submitted form (`form_on_server`), as its list of
 * received forms said when it was last read. A form without a row has not been found missing. The
 * logged-in user's submitted forms found missing are published for the lists.
 */
@Injectable({ providedIn: 'root' })
export class FormsOnServer {
  private readonly core = inject(StoreCore);
  private readonly missing = new BehaviorSubject<ReadonlySet<number>>(new Set());
  /** The logged-in user's submitted forms that the server holds no live copy of. */
  readonly notOnServer = this.missing.asObservable();
  private readonly markLoad = new CoalescedLoad(() => this.core.contentVersion(), () => this.queryMarks());
  // When each form was last made live by an upload, counted in uploads: a list the server gave out
  // before that upload cannot know of the new copy.
  private uploads = 0;
  private readonly liveAt = new Map<number, number>();

  /** The logged-in user whose forms are marked. */
  user(): SqlValue {
    return this.core.user();
  }

  /** A moment to compare later uploads with (see `liveSince`). */
  moment(): number {
    return this.uploads;
  }

  /** The forms an upload has made live since the moment. */
  liveSince(moment: number): number[] {
    return [...this.liveAt].filter(([, at]) => at > moment).map(([formId]) => formId);
  }

  /**
   * The server has just stored the form: its mark goes. A statement for the change that records the
   * upload; the marks are loaded again behind it.
   */
  live(formId: RecordId): SqlStep {
    this.liveAt.set(Number(formId), ++this.uploads);
    return { sql: 'DELETE FROM form_on_server WHERE form_id = ?', params: [formId] };
  }

  /**
   * Records for every submitted form of `user` but those in `leave` whether one of its mappings names
   * a copy in `live`, the server's ids of its live copies, or its key is one of `liveKeys`, the keys of
   * those copies (a form whose answer was lost has no mapping of its copy). Otherwise it is not on the
   * server. One statement reads the mappings and keys and writes every form's row.
   */
  async record(user: SqlValue, live: Iterable<number>, liveKeys: Iterable<string>, leave: Iterable<number>): Promise<void> {
    await this.core.write(
      `INSERT INTO form_on_server (form_id, on_server, checked)
        SELECT f.id,
          f.id IN (SELECT d.app_form_id FROM submitted_detail d WHERE d.main_form_id IN (SELECT value FROM json_each(?)))
            OR f.id IN (SELECT k.form_id FROM form_key k WHERE k.form_key IN (SELECT value FROM json_each(?))), ?
        FROM tool_inspect f
        WHERE f.user_id = ? AND f.submitted = ? AND f.id NOT IN (SELECT value FROM json_each(?))
        ON CONFLICT (form_id) DO UPDATE SET on_server = excluded.on_server, checked = excluded.checked`,
      [JSON.stringify([...live]), JSON.stringify([...liveKeys]), timestampText(), user, FormStatus.Submitted, JSON.stringify([...leave])],
    );
    await this.loadMarks();
  }

  /**
   * What the server's list is asked about for `user`: the server's ids recorded for their submitted
   * forms, and those forms' keys, each once, in order.
   */
  async deviceCopies(user: SqlValue): Promise<{ mainFormIds: number[]; formKeys: string[] }> {
    const [row] = await this.core.run(
      `SELECT
        (SELECT json_group_array(main_form_id) FROM (SELECT DISTINCT d.main_form_id FROM submitted_detail d JOIN tool_inspect f ON f.id = d.app_form_id
          WHERE f.user_id = ? AND f.submitted = ? ORDER BY d.main_form_id)) AS ids,
        (SELECT json_group_array(form_key) FROM (SELECT DISTINCT lower(k.form_key) AS form_key FROM form_key k JOIN tool_inspect f ON f.id = k.form_id
          WHERE f.user_id = ? AND f.submitted = ? ORDER BY 1)) AS keys`,
      [user, FormStatus.Submitted, user, FormStatus.Submitted],
    );
    const list = (value: unknown) => (typeof value === 'string' ? (JSON.parse(value) as unknown[]) : []);
    return {
      mainFormIds: list(row?.['ids']).map(Number).filter((id) => Number.isSafeInteger(id) && id > 0),
      formKeys: list(row?.['keys']).filter((key): key is string => typeof key === 'string'),
    };
  }

  /** Publishes the logged-in user's submitted forms found missing on the server. */
  loadMarks(): Promise<void> {
    return this.markLoad.request();
  }

  private async queryMarks(): Promise<void> {
    const rows = await this.core.run(
      `SELECT o.form_id FROM form_on_server o JOIN tool_inspect f ON f.id = o.form_id
        WHERE o.on_server = 0 AND f.user_id = ? AND f.submitted = ?`,
      [this.core.user(), FormStatus.Submitted],
    );
    this.missing.next(new Set(rows.map((row) => Number(row['form_id']))));
  }
}
