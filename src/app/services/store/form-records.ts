import { Injectable, inject } from '@angular/core';
import { ignore } from '../../ignore';
import { commaListAdd, commaListRemove } from './comma-list';
import { FORM_FIELDS, FormField, FormFieldColumn } from './form-fields';
import { FormKeys } from './form-keys';
import { bindable } from './statement-queue';
import { FieldWrites } from './field-writes';
import { StoreCore } from './store-core';
import { toFormHeader } from './store-mappers';
import { FieldValue, FormHeader, FormStatus, RecordId, UploadRow } from './store-models';
import { timestampText } from './timestamp';

/** The columns of the form row written one by one: the header fields, and the timestamp. */
type FormColumn = FormFieldColumn | 'current';

/** Form rows (`tool_inspect`): creating one, reading its header, writing its fields and its discipline list. */
@Injectable({ providedIn: 'root' })
export class FormRecords {
  private readonly core = inject(StoreCore);
  private readonly fields = inject(FieldWrites);
  private readonly keys = inject(FormKeys);

  /** A new form of the logged-in user, in progress, with a key of its own. */
  insert(): Promise<void> {
    const inserted = this.core.write('INSERT INTO tool_inspect (user_id,submitted,current) VALUES (?,?,?)', [
      this.core.user(),
      FormStatus.InProgress,
      timestampText(),
    ]);
    this.keys.keyNewestForm().catch(ignore);
    return inserted;
  }

  /** The id of the newest form row, whatever its user. */
  async newestId(): Promise<number> {
    const row = await this.core.first('SELECT * FROM tool_inspect ORDER BY id DESC LIMIT 1');
    return row['id'] as number;
  }

  /** The form's whole row, as its record text is built from it for an upload. */
  uploadRow(id: RecordId): Promise<UploadRow> {
    return this.core.first('SELECT * FROM tool_inspect where id = ?', [id]);
  }

  /** The ids of the logged-in user's forms waiting in the Sync queue, in the order the database returns them. */
  async queuedIds(): Promise<number[]> {
    const rows = await this.core.run('SELECT * from tool_inspect WHERE submitted = ? AND user_id = ?', [
      FormStatus.PendingSync,
      this.core.user(),
    ]);
    return rows.map((row) => row['id'] as number);
  }

  /** Whether the form's row is still there. */
  async exists(id: RecordId): Promise<boolean> {
    const [row] = await this.core.run('SELECT * from tool_inspect WHERE id = ?', [id]);
    return row !== undefined;
  }

  async header(id: RecordId): Promise<FormHeader> {
    return toFormHeader(await this.core.first('SELECT * FROM tool_inspect WHERE id = ?', [id]));
  }

  /** Writes one header field of the form into its column. */
  setField(field: FormField, value: FieldValue, id: RecordId): Promise<void> {
    return this.setColumn(FORM_FIELDS[field].column, value, id);
  }

  private setColumn(column: FormColumn, value: FieldValue, id: RecordId): Promise<void> {
    return this.fields.writeField('tool_inspect', column, id, bindable(value));
  }

  /** Renews the form's timestamp. */
  touch(id: RecordId): Promise<void> {
    return this.setColumn('current', timestampText(), id);
  }

  addDiscipline(value: string, id: RecordId): void {
    this.fields.changeCommaList(['tool_inspect', 'discipline'], id, (list) => commaListAdd(list, value));
  }

  removeDiscipline(value: string, id: RecordId): void {
    this.fields.changeCommaList(['tool_inspect', 'discipline'], id, (list) => commaListRemove(list, value));
  }
}
