import { Injectable, inject } from '@angular/core';
import { newFormKey } from './form-key';
import { StoreCore } from './store-core';
import type { RecordId } from './store-models';

/**
 * Form keys (`form_key`): one stable key per form, which the server uses to keep one live copy of an
 * inspection however often it is sent. New for every new form and copy; resubmitting and reopening
 * keep it; it goes with its form.
 */
@Injectable({ providedIn: 'root' })
export class FormKeys {
  private readonly core = inject(StoreCore);

  /**
   * A new key for the newest form row; issue it right behind that row's insert. When the insert
   * failed the newest row is an older form, which keeps the key it has.
   */
  keyNewestForm(): Promise<void> {
    return this.core.write(
      'INSERT OR IGNORE INTO form_key (form_id,form_key) SELECT id, ? FROM tool_inspect ORDER BY id DESC LIMIT 1',
      [newFormKey()],
    );
  }

  /**
   * The form's key, read in the order of the statements issued. A form without one (its key could
   * not be written when it was made) gets one now.
   */
  async keyOf(formId: RecordId): Promise<string> {
    const [row] = await this.core.run('SELECT form_key FROM form_key WHERE form_id = ?', [formId]);
    if (row) return String(row['form_key']);
    await this.core.write('INSERT OR IGNORE INTO form_key (form_id,form_key) SELECT id, ? FROM tool_inspect WHERE id = ?', [
      newFormKey(),
      formId,
    ]);
    return String((await this.core.first('SELECT form_key FROM form_key WHERE form_id = ?', [formId]))['form_key']);
  }
}
