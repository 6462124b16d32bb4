import { Injectable, inject } from '@angular/core';
import { newFormKey } from './form-key';
import { StoreCore } from './store-core';
import type { RecordId } from './store-models';

/**
 * Form keys (`form_key`): one stable key per form, which the server uses to keep one live copy of an
 * inspection however often it is sent. New for every new form and copy; resubmitting and reopening
 * keep it; it goes with its form.
 *
 * Beside each key, the revision (`form_revision`): the number of the form's state prepared last for
 * an upload, so that the server keeps the newest state live whatever order the sends arrive in. A
 * copy starts again at 1, as its key is new; it goes with the key (the schema's trigger).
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

  /** The number of a new state of the form, prepared now: one higher than the last one (1 for the first). */
  async nextRevision(formId: RecordId): Promise<number> {
    const [row] = await this.core.run(
      'INSERT INTO form_revision (form_id,revision) VALUES (?,1) ON CONFLICT(form_id) DO UPDATE SET revision = revision + 1 RETURNING revision',
      [formId],
    );
    const revision = Number(row?.['revision']);
    if (!Number.isSafeInteger(revision) || revision < 1) throw new Error(`form ${formId} was given no revision`);
    return revision;
  }
}
