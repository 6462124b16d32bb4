import { Injectable, inject } from '@angular/core';
import type { SqlRow, SqlStep } from '../../platform/sqlite-bridge';
import { NAVIGATION } from '../ui/navigation';
import { newFormKey } from './form-key';
import { StoreCore } from './store-core';
import { FormStatus, RecordId } from './store-models';
import { timestampText } from './timestamp';

const COPY_FORM =
  'INSERT INTO tool_inspect SELECT null,user_id,select_date,name_of_person,contract_name,location,qhse_contract,engineer_name,discipline,other_discipline,engineer_comment,inspector_comment,?,? FROM tool_inspect WHERE id = ? ;';
const COPY_ITEM =
  'INSERT INTO inspection SELECT null,?,unit,brand,item,risk_item,test_equipment,calibirated,purpose,fit_for_purpose,action,additional_information,?,? FROM inspection WHERE id = ? ;';
const COPY_PHOTO = 'INSERT INTO record_image SELECT null,?,?,image_url,photo_note,?,? FROM record_image WHERE id = ? ;';

/**
 * A submitted form copied into a new one in progress, with or without its photo rows, then opened for
 * editing. The source's items (and photos) are read first; then the form row, each item and the photos of
 * that item are inserted as one transaction, each copied row bound to the id its parent's insert gave, so
 * each copied photo lands on the copy of its own item and a copy is never left half made.
 * No file is copied: the copied photo rows point to the same files. Form mappings are not copied.
 */
@Injectable({ providedIn: 'root' })
export class FormCopies {
  private readonly core = inject(StoreCore);
  private readonly navigation = inject(NAVIGATION);

  async copy(sourceId: RecordId, withMedia: boolean): Promise<void> {
    const current = timestampText();
    const items = await this.core.run('SELECT * FROM inspection where form_id = ?', [sourceId]);
    const photos = withMedia ? await Promise.all(items.map((item) => this.photosOf(item))) : [];
    const form = { insertedBy: 0 };
    const steps: SqlStep[] = [
      { sql: COPY_FORM, params: [FormStatus.InProgress, current, sourceId] },
      // A copy is an inspection of its own: it gets a key of its own.
      { sql: 'INSERT INTO form_key (form_id,form_key) VALUES (?,?)', params: [form, newFormKey()] },
    ];
    items.forEach((item, index) => {
      const copiedItem = { insertedBy: steps.length };
      steps.push({ sql: COPY_ITEM, params: [form, FormStatus.InProgress, current, item['id']] });
      for (const photo of photos[index] ?? []) {
        steps.push({ sql: COPY_PHOTO, params: [form, copiedItem, FormStatus.InProgress, current, photo['id']] });
      }
    });
    const [copied] = await this.core.transaction(steps);
    const formId = copied?.insertedId;
    if (formId === null || formId === undefined) throw new Error(`form ${sourceId} is not on this device: nothing was copied`);
    await this.navigation.forward(`members/dashboard/inprogress/toolinspect/${formId}`);
  }

  private photosOf(item: SqlRow): Promise<SqlRow[]> {
    return this.core.run('SELECT * FROM record_image where inspection_id = ?', [item['id']]);
  }
}
