import { Injectable, inject } from '@angular/core';
import type { SqlStep, SqlValue } from '../../platform/sqlite-bridge';
import { bindable } from './statement-queue';
import { FieldWrites } from './field-writes';
import { StoreCore } from './store-core';
import { toPhotoDetail } from './store-mappers';
import { FieldValue, FormStatus, PhotoDetail, RecordId, UploadRow } from './store-models';
import { timestampText } from './timestamp';

/** Photo rows (`record_image`): each points to a picture's file, which the store never touches. */
@Injectable({ providedIn: 'root' })
export class PhotoRecords {
  private readonly core = inject(StoreCore);
  private readonly fields = inject(FieldWrites);

  insert(imageUrl: string, inspectionId: RecordId, formId: RecordId): Promise<void> {
    return this.core.write(
      'INSERT INTO record_image (form_id,inspection_id,image_url,photo_note,submitted,current) VALUES (?,?,?,?,?,?)',
      [formId, inspectionId, imageUrl, '', FormStatus.InProgress, timestampText()],
    );
  }

  /** The whole rows of the form's photos, as an upload sends them (record texts and files). */
  uploadRows(formId: RecordId): Promise<UploadRow[]> {
    const { sql, params } = this.uploadRowsStep(formId);
    return this.core.run(sql, params);
  }

  /** That read, as a statement to run within a change of the store. */
  uploadRowsStep(formId: RecordId): SqlStep & { params: SqlValue[] } {
    return { sql: 'SELECT * FROM record_image where form_id = ?', params: [formId] };
  }

  async detail(id: RecordId): Promise<PhotoDetail> {
    return toPhotoDetail(await this.core.first('SELECT * FROM record_image WHERE id = ?', [id]));
  }

  /** Removes the photo row only; the file stays on the device. */
  async delete(id: RecordId): Promise<void> {
    await this.core.transaction([
      { sql: 'DELETE FROM photo_delivery WHERE photo_id = ?', params: [id] },
      { sql: 'DELETE FROM record_image WHERE id = ?', params: [id] },
    ]);
  }

  setNote(note: FieldValue, id: RecordId): Promise<void> {
    return this.fields.writeField('record_image', 'photo_note', id, bindable(note));
  }
}
