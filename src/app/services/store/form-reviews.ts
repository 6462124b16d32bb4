import { Injectable, inject } from '@angular/core';
import { BehaviorSubject } from 'rxjs';
import type { SqlStep, SqlValue } from '../../platform/sqlite-bridge';
import { CoalescedLoad } from './coalesced-load';
import { StoreCore } from './store-core';
import { CopyReview, FormStatus, RecordId } from './store-models';
import { timestampText } from './timestamp';

/**
 * What the office said of each submitted form's live copy on the server (`form_review`), as the server's
 * list of received forms said when it was last read. The logged-in user's submitted forms with issues are
 * published for the lists, each with the office's comment.
 */
@Injectable({ providedIn: 'root' })
export class FormReviews {
  private readonly core = inject(StoreCore);
  private readonly issues = new BehaviorSubject<ReadonlyMap<number, string | null>>(new Map());
  /** The logged-in user's submitted forms whose copy has issues, with the office's comment (or null). */
  readonly withIssues = this.issues.asObservable();
  private readonly load = new CoalescedLoad(() => this.core.contentVersion(), () => this.query());

  /**
   * Records for every submitted form of `user` but those in `leave` the review of the copy its mapping
   * names, from `reviews` (by the server's id of the copy); a form whose copy has none keeps no review.
   */
  async record(user: SqlValue, reviews: ReadonlyMap<number, CopyReview>, leave: Iterable<number>): Promise<void> {
    const judged = JSON.stringify([...reviews].map(([id, review]) => ({ id, state: review.state, comment: review.comment })));
    const left = JSON.stringify([...leave]);
    const forms = 'SELECT f.id FROM tool_inspect f WHERE f.user_id = ? AND f.submitted = ? AND f.id NOT IN (SELECT value FROM json_each(?))';
    await this.core.transaction([
      { sql: `DELETE FROM form_review WHERE form_id IN (${forms})`, params: [user, FormStatus.Submitted, left] },
      {
        sql: `INSERT INTO form_review (form_id, main_form_id, state, comment, checked)
          SELECT d.app_form_id, d.main_form_id, json_extract(r.value, '$.state'), json_extract(r.value, '$.comment'), ?
          FROM submitted_detail d JOIN json_each(?) r ON json_extract(r.value, '$.id') = d.main_form_id
          WHERE d.app_form_id IN (${forms})
          ON CONFLICT (form_id) DO UPDATE SET main_form_id = excluded.main_form_id, state = excluded.state,
            comment = excluded.comment, checked = excluded.checked`,
        params: [timestampText(), judged, user, FormStatus.Submitted, left],
      },
    ]);
    await this.loadIssues();
  }

  /**
   * The form has a new copy on the server, not judged yet: what was said of the old one goes. A statement
   * for the change that records the upload; the issues are loaded again behind it.
   */
  forget(formId: RecordId): SqlStep {
    return { sql: 'DELETE FROM form_review WHERE form_id = ?', params: [formId] };
  }

  /** Publishes the logged-in user's submitted forms with issues. */
  loadIssues(): Promise<void> {
    return this.load.request();
  }

  private async query(): Promise<void> {
    const rows = await this.core.run(
      `SELECT r.form_id, r.comment FROM form_review r JOIN tool_inspect f ON f.id = r.form_id
        WHERE r.state = 'Has issues' AND f.user_id = ? AND f.submitted = ?`,
      [this.core.user(), FormStatus.Submitted],
    );
    this.issues.next(new Map(rows.map((row) => [Number(row['form_id']), typeof row['comment'] === 'string' ? row['comment'] : null])));
  }
}
