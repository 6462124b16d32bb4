import { Injectable, inject } from '@angular/core';
import { ignore } from '../../ignore';
import { NAVIGATION } from '../ui/navigation';
import { FormKeys } from './form-keys';
import { FormRecords } from './form-records';
import { ItemRecords } from './item-records';
import { StoreCore } from './store-core';
import { FormStatus, RecordId } from './store-models';
import { timestampText } from './timestamp';

/**
 * A submitted form copied into a new one in progress, with or without its photo rows, then opened for
 * editing. New ids are read back as the newest rows: every statement runs in the order issued, so each
 * read sees the row just inserted before it, and each copied photo lands on the copy of its own item.
 * No file is copied: the copied photo rows point to the same files. Form mappings are not copied.
 */
@Injectable({ providedIn: 'root' })
export class FormCopies {
  private readonly core = inject(StoreCore);
  private readonly forms = inject(FormRecords);
  private readonly items = inject(ItemRecords);
  private readonly keys = inject(FormKeys);
  private readonly navigation = inject(NAVIGATION);

  async copy(sourceId: RecordId, withMedia: boolean): Promise<void> {
    const current = timestampText();
    this.core
      .write(
        'INSERT INTO tool_inspect SELECT null,user_id,select_date,name_of_person,contract_name,location,qhse_contract,engineer_name,discipline,other_discipline,engineer_comment,inspector_comment,?,? FROM tool_inspect WHERE id = ? ;',
        [FormStatus.InProgress, current, sourceId],
      )
      .catch(ignore);
    // A copy is an inspection of its own: it gets a key of its own.
    this.keys.keyNewestForm().catch(ignore);
    const copyId = this.forms.newestId();
    const sourceItems = this.core.run('SELECT * FROM inspection where form_id = ?', [sourceId]);
    const [formId, items] = await Promise.all([copyId, sourceItems]);
    for (const item of items) {
      this.core
        .write(
          'INSERT INTO inspection SELECT null,?,unit,brand,item,risk_item,test_equipment,calibirated,purpose,fit_for_purpose,action,additional_information,?,? FROM inspection WHERE id = ? ;',
          [formId, FormStatus.InProgress, current, item['id']],
        )
        .catch(ignore);
      if (withMedia) this.copyPhotos(item['id'], this.items.newestId(formId), formId, current);
    }
    await this.navigation.forward(`members/dashboard/inprogress/toolinspect/${formId}`);
  }

  private copyPhotos(sourceItemId: unknown, itemCopyId: Promise<number>, formId: number, current: string): void {
    const photos = this.core.run('SELECT * FROM record_image where inspection_id = ?', [sourceItemId as number]);
    Promise.all([itemCopyId, photos])
      .then(([itemId, rows]) => {
        for (const photo of rows) {
          this.core
            .write('INSERT INTO record_image SELECT null,?,?,image_url,photo_note,?,? FROM record_image WHERE id = ? ;', [
              formId,
              itemId,
              FormStatus.InProgress,
              current,
              photo['id'],
            ])
            .catch(ignore);
        }
      })
      .catch(ignore);
  }
}
