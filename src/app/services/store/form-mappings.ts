import { Injectable, inject } from '@angular/core';
import type { SqlStep } from '../../platform/sqlite-bridge';
import { StoreCore } from './store-core';
import { RecordId } from './store-models';
import { timestampText } from './timestamp';

/** Form mappings (`submitted_detail`): the server's id of each uploaded form beside the app's id. */
@Injectable({ providedIn: 'root' })
export class FormMappings {
  private readonly core = inject(StoreCore);

  /** The server's id of an uploaded form beside the app's: a statement for the change that records the upload. */
  mapping(mainFormId: number, appFormId: number): SqlStep {
    return { sql: 'INSERT INTO submitted_detail (main_form_id,app_form_id,current) VALUES (?,?,?)', params: [mainFormId, appFormId, timestampText()] };
  }

  /** The server's ids recorded for the form, oldest first. */
  async serverIds(appFormId: RecordId): Promise<number[]> {
    const rows = await this.core.run('SELECT * from submitted_detail WHERE app_form_id = ?', [appFormId]);
    return rows.map((row) => Number(row['main_form_id']));
  }

  /** Forgets one server id of the form, once the server has withdrawn that copy. Other copies keep theirs. */
  forget(mainFormId: number, appFormId: RecordId): Promise<void> {
    return this.core.write('DELETE FROM submitted_detail WHERE main_form_id = ? AND app_form_id = ?', [mainFormId, appFormId]);
  }
}
