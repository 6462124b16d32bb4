import { Injectable, inject } from '@angular/core';
import type { SqlStep } from '../../platform/sqlite-bridge';
import { OfficeReviews } from './office-reviews';
import { StoreCore } from './store-core';
import { FormStatus, RecordId } from './store-models';

/**
 * A whole form at once: its status moves, which its items and photos follow, and the deletions. Photos go
 * first, then items, then the form row, as one transaction: the form and all that belongs to it change
 * together or not at all, even when the app is killed half-way. Photo files and form mappings are never
 * touched; the delivery records of the photos, the form's key and what is known of its copy on the server
 * (and the office's review of it) go first.
 */
@Injectable({ providedIn: 'root' })
export class FormLifecycle {
  private readonly core = inject(StoreCore);
  private readonly office = inject(OfficeReviews);

  /** Gives the form, its items and its photos the status. */
  setStatus(id: RecordId, status: FormStatus): Promise<void> {
    return this.change([
      { sql: 'UPDATE record_image SET submitted = ? WHERE form_id = ?', params: [status, id] },
      { sql: 'UPDATE inspection SET submitted = ? WHERE form_id = ?', params: [status, id] },
      { sql: 'UPDATE tool_inspect SET submitted = ? WHERE id = ?', params: [status, id] },
    ]);
  }

  /** One form with its items and photos. */
  delete(id: RecordId): Promise<void> {
    return this.change([
      { sql: 'DELETE FROM photo_delivery WHERE form_id = ?', params: [id] },
      { sql: 'DELETE FROM form_key WHERE form_id = ?', params: [id] },
      { sql: 'DELETE FROM form_on_server WHERE form_id = ?', params: [id] },
      { sql: 'DELETE FROM form_review WHERE form_id = ?', params: [id] },
      ...this.office.deletions('(?)', [id]),
      { sql: 'DELETE FROM record_image WHERE form_id = ?', params: [id] },
      { sql: 'DELETE FROM inspection WHERE form_id = ?', params: [id] },
      { sql: 'DELETE FROM tool_inspect WHERE id = ?', params: [id] },
    ]);
  }

  /** Every submitted form of every user of the device, with its items and photos. */
  deleteSubmitted(): Promise<void> {
    const submitted = FormStatus.Submitted;
    const ofSubmitted = '(SELECT id FROM tool_inspect WHERE submitted = ?)';
    return this.change([
      { sql: `DELETE FROM photo_delivery WHERE form_id IN ${ofSubmitted}`, params: [submitted] },
      { sql: `DELETE FROM form_key WHERE form_id IN ${ofSubmitted}`, params: [submitted] },
      { sql: `DELETE FROM form_on_server WHERE form_id IN ${ofSubmitted}`, params: [submitted] },
      { sql: `DELETE FROM form_review WHERE form_id IN ${ofSubmitted}`, params: [submitted] },
      ...this.office.deletions(ofSubmitted, [submitted]),
      { sql: 'DELETE FROM record_image WHERE submitted = ?', params: [submitted] },
      { sql: 'DELETE FROM inspection WHERE submitted = ?', params: [submitted] },
      { sql: 'DELETE FROM tool_inspect WHERE submitted = ?', params: [submitted] },
    ]);
  }

  /** Every form of every user and status. The id counters stay, so ids are never given twice. */
  deleteAll(): Promise<void> {
    return this.change([
      { sql: 'DELETE FROM photo_delivery' },
      { sql: 'DELETE FROM form_key' },
      { sql: 'DELETE FROM form_on_server' },
      { sql: 'DELETE FROM form_review' },
      ...this.office.deletions('(SELECT id FROM tool_inspect)', []),
      { sql: 'DELETE FROM record_image' },
      { sql: 'DELETE FROM inspection' },
      { sql: 'DELETE FROM tool_inspect' },
    ]);
  }

  private async change(steps: SqlStep[]): Promise<void> {
    await this.core.transaction(steps);
  }
}
