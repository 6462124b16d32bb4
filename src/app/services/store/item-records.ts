import { Injectable, inject } from '@angular/core';
import { commaListAdd, commaListRemove } from './comma-list';
import { bindable } from './statement-queue';
import { FieldWrites } from './field-writes';
import { StoreCore } from './store-core';
import { toItemDetail } from './store-mappers';
import { FieldValue, FormStatus, ItemDetail, ItemRowFacts, RecordId, StoredAnswer, UploadRow } from './store-models';
import { timestampText } from './timestamp';

/** The item columns the item screen writes one by one. */
export type ItemColumn =
  | 'unit'
  | 'brand'
  | 'item'
  | 'risk_item'
  | 'test_equipment'
  | 'calibirated'
  | 'purpose'
  | 'additional_information';

/** Item rows (`inspection`) of a form: creating, reading, writing, copying and deleting one. */
@Injectable({ providedIn: 'root' })
export class ItemRecords {
  private readonly core = inject(StoreCore);
  private readonly fields = inject(FieldWrites);

  insert(formId: RecordId): Promise<void> {
    return this.core.write('INSERT INTO inspection (form_id,submitted,current) VALUES (?,?,?)', [
      formId,
      FormStatus.InProgress,
      timestampText(),
    ]);
  }

  /** The id of the form's newest item. */
  async newestId(formId: RecordId): Promise<number> {
    const row = await this.core.first('SELECT * FROM inspection WHERE form_id = ? ORDER BY id DESC LIMIT 1', [formId]);
    return row['id'] as number;
  }

  /** The whole rows of the form's items, as their record texts are built from them for an upload. */
  uploadRows(formId: RecordId): Promise<UploadRow[]> {
    return this.core.run('SELECT * FROM inspection where form_id = ?', [formId]);
  }

  async detail(id: RecordId): Promise<ItemDetail> {
    return toItemDetail(await this.core.first('SELECT * FROM inspection WHERE id = ?', [id]));
  }

  /** For every item of the form, in the order they were created: unit, the four answers and photo count. */
  async rowFacts(formId: RecordId): Promise<ItemRowFacts[]> {
    const rows = await this.core.run(
      'SELECT i.id, i.unit, i.purpose, i.risk_item, i.test_equipment, i.calibirated, COUNT(r.id) AS photos FROM inspection i LEFT JOIN record_image r ON r.inspection_id = i.id WHERE i.form_id = ? GROUP BY i.id ORDER BY i.id',
      [formId],
    );
    return rows.map((row) => ({
      id: row['id'] as number,
      unit: row['unit'] as string | null,
      purpose: row['purpose'] as StoredAnswer,
      risk_item: row['risk_item'] as StoredAnswer,
      test_equipment: row['test_equipment'] as StoredAnswer,
      calibirated: row['calibirated'] as StoredAnswer,
      photos: Number(row['photos']),
    }));
  }

  setColumn(column: ItemColumn, value: FieldValue, id: RecordId): Promise<void> {
    return this.fields.writeField('inspection', column, id, bindable(value));
  }

  addToList(column: 'fit_for_purpose' | 'action', value: string, id: RecordId): void {
    this.fields.changeCommaList(['inspection', column], id, (list) => commaListAdd(list, value));
  }

  removeFromList(column: 'fit_for_purpose' | 'action', value: string, id: RecordId): void {
    this.fields.changeCommaList(['inspection', column], id, (list) => commaListRemove(list, value));
  }

  /** A new item in the same form with every field (and the status) of the source; its photos stay behind. */
  copy(id: RecordId): Promise<void> {
    return this.core.write(
      'INSERT INTO inspection SELECT null,form_id,unit,brand,item,risk_item,test_equipment,calibirated,purpose,fit_for_purpose,action,additional_information,submitted,? FROM inspection WHERE id = ? ;',
      [timestampText(), id],
    );
  }

  /** Removes the item's photo rows, then the item row, together; the photo files stay on the device. */
  async delete(id: RecordId): Promise<void> {
    await this.core.transaction([
      { sql: 'DELETE FROM photo_delivery WHERE photo_id IN (SELECT id FROM record_image WHERE inspection_id = ?)', params: [id] },
      { sql: 'DELETE FROM record_image WHERE inspection_id = ?', params: [id] },
      { sql: 'DELETE FROM inspection WHERE id = ?', params: [id] },
    ]);
  }
}
