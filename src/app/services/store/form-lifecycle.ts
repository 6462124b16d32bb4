import { Injectable, inject } from '@angular/core';
import { ignore } from '../../ignore';
import { StoreCore } from './store-core';
import { FormStatus, RecordId } from './store-models';

const TABLES_CHILDREN_FIRST = ['record_image', 'inspection'] as const;

/**
 * A whole form at once: its status moves, which its items and photos follow, and the deletions. Photos go
 * first, then items, then the form row; a failing statement does not stop those after it, and the
 * completion is that of the form row's statement. Photo files and form mappings are never touched; the
 * delivery records of the photos and what is known of the form's copy on the server go first.
 */
@Injectable({ providedIn: 'root' })
export class FormLifecycle {
  private readonly core = inject(StoreCore);

  /** Gives the form, its items and its photos the status. */
  setStatus(id: RecordId, status: FormStatus): Promise<void> {
    for (const table of TABLES_CHILDREN_FIRST) {
      this.core.write(`UPDATE ${table} SET submitted = ? WHERE form_id = ?`, [status, id]).catch(ignore);
    }
    return this.core.write('UPDATE tool_inspect SET submitted = ? WHERE id = ?', [status, id]);
  }

  /** One form with its items and photos. */
  delete(id: RecordId): Promise<void> {
    this.core.write('DELETE FROM photo_delivery WHERE form_id = ?', [id]).catch(ignore);
    this.core.write('DELETE FROM form_on_server WHERE form_id = ?', [id]).catch(ignore);
    for (const table of TABLES_CHILDREN_FIRST) {
      this.core.write(`DELETE FROM ${table} WHERE form_id = ?`, [id]).catch(ignore);
    }
    return this.core.write('DELETE FROM tool_inspect WHERE id = ?', [id]);
  }

  /** Every submitted form of every user of the device, with its items and photos. */
  deleteSubmitted(): Promise<void> {
    this.core
      .write('DELETE FROM photo_delivery WHERE form_id IN (SELECT id FROM tool_inspect WHERE submitted = ?)', [FormStatus.Submitted])
      .catch(ignore);
    this.core
      .write('DELETE FROM form_on_server WHERE form_id IN (SELECT id FROM tool_inspect WHERE submitted = ?)', [FormStatus.Submitted])
      .catch(ignore);
    for (const table of TABLES_CHILDREN_FIRST) {
      this.core.write(`DELETE FROM ${table} WHERE submitted = ?`, [FormStatus.Submitted]).catch(ignore);
    }
    return this.core.write('DELETE FROM tool_inspect WHERE submitted = ?', [FormStatus.Submitted]);
  }

  /** Every form of every user and status. The id counters stay, so ids are never given twice. */
  deleteAll(): Promise<void> {
    this.core.write('DELETE FROM photo_delivery', []).catch(ignore);
    this.core.write('DELETE FROM form_on_server', []).catch(ignore);
    for (const table of TABLES_CHILDREN_FIRST) this.core.write(`DELETE FROM ${table}`, []).catch(ignore);
    return this.core.write('DELETE FROM tool_inspect', []);
  }
}
