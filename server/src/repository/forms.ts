import { sql } from 'kysely';
import { formFacts } from '../form-facts.js';
import type { RepositoryContext } from './context.js';
import { SUMMARY_COLUMNS, summaryOf } from './form-summary.js';
import { formsListChanged, listStampOf } from './list-stamps.js';
import { now, runNamed, type Queries } from './queries.js';
import type { FormSummary, IncomingForm, Receipt, Repository, WithdrawOutcome } from './repository.js';
import { NO_REVIEWS, reviewsOfUser } from './reviews.js';

/**
 * Two new states of one inspection received at once by two instances: the one that commits second
 * finds the first one's copy only when it tries again, and replaces it then (or stands behind it, or
 * answers with it, by their revisions).
 */
const RECEIVE_TRIES = 10;

/**
 * The index that keeps one copy not withdrawn per sender and form key refused a second one, or the one
 * that keeps one copy per state of a form key did: another instance kept that copy meanwhile.
 */
function isLiveKeyConflict(error: unknown): boolean {
  const { code, constraint } = error as { code?: unknown; constraint?: unknown };
  return code === '23505' && (constraint === 'forms_live_form_key' || constraint === 'forms_form_revision');
}

/** Ids or keys bound in one statement, well within what either database takes. */
const ASKED_PER_STATEMENT = 500;

function chunksOf<T>(values: readonly T[]): T[][] {
  const chunks: T[][] = [];
  for (let start = 0; start < values.length; start += ASKED_PER_STATEMENT) chunks.push(values.slice(start, start + ASKED_PER_STATEMENT));
  return chunks;
}

/** The inspectors' forms as their devices send, list and withdraw them. */
export function formsRepository(ctx: RepositoryContext): Repository['forms'] {
  return {
    receive: async (userId, form) => {
      for (let tries = 1; ; tries++) {
        try {
          return await ctx.write(async (trx) => {
            const receipt = await receiveForm(trx, userId, form);
            if (!receipt.repeated) await formsListChanged(trx, userId);
            return receipt;
          });
        } catch (error) {
          // Only PostgreSQL meets this: SQLite's writes take turns for the whole transaction.
          if (tries >= RECEIVE_TRIES || !isLiveKeyConflict(error)) throw error;
        }
      }
    },

    listForUser: async (userId) => {
      const db = await ctx.db();
      const forms = await db.selectFrom('forms').select([...SUMMARY_COLUMNS, 'record'])
        .where('user_id', '=', userId).orderBy('id', 'desc').execute();
      const items = await db.selectFrom('items').innerJoin('forms', 'forms.id', 'items.form_id')
        .select(['items.form_id', 'items.record']).where('forms.user_id', '=', userId).orderBy('items.id').execute();
      const photos = await db.selectFrom('photos').innerJoin('forms', 'forms.id', 'photos.form_id')
        .select(['photos.form_id', 'photos.file_name', 'photos.record']).where('forms.user_id', '=', userId).orderBy('photos.id').execute();
      const reviews = await reviewsOfUser(db, userId);
      const byForm = new Map(forms.map((form) => [form.id, {
        ...summaryOf(form),
        ...(reviews.get(form.id) ?? NO_REVIEWS),
        record: form.record,
        items: [] as Array<{ record: string }>,
        photos: [] as Array<{ fileName: string; record: string }>,
      }]));
      // A form that arrived between the reads is in none of the lists it has no row in.
      for (const item of items) byForm.get(item.form_id)?.items.push({ record: item.record });
      for (const photo of photos) byForm.get(photo.form_id)?.photos.push({ fileName: photo.file_name, record: photo.record });
      return [...byForm.values()];
    },

    summariesForUser: async (userId) => {
      const db = await ctx.db();
      const forms = await db.selectFrom('forms').select(SUMMARY_COLUMNS).where('user_id', '=', userId).orderBy('id', 'desc').execute();
      const reviews = await reviewsOfUser(db, userId);
      return forms.map((form) => ({ ...summaryOf(form), ...(reviews.get(form.id) ?? NO_REVIEWS) }));
    },

    listStamp: async (userId) => listStampOf(await ctx.db(), userId),

    summariesOf: async (userId, asked) => {
      const db = await ctx.db();
      const mine = () => db.selectFrom('forms').where('user_id', '=', userId);
      const keys = new Set(asked.formKeys);
      const copies = new Map<number, FormSummary>();
      for (const ids of chunksOf(asked.mainFormIds)) {
        for (const row of await mine().select(SUMMARY_COLUMNS).where('id', 'in', ids).execute()) {
          copies.set(row.id, summaryOf(row));
          if (row.form_key !== null) keys.add(row.form_key);
        }
      }
      for (const chunk of chunksOf([...keys])) {
        for (const row of await mine().select(SUMMARY_COLUMNS).where('form_key', 'in', chunk).execute()) copies.set(row.id, summaryOf(row));
      }
      const reviews = await reviewsOfUser(db, userId, [...copies.keys()]);
      return [...copies.values()].sort((a, b) => b.mainFormId - a.mainFormId)
        .map((copy) => ({ ...copy, ...(reviews.get(copy.mainFormId) ?? NO_REVIEWS) }));
    },

    // The update decides; the look-up after it only names the reason when nothing was updated.
    withdraw: (userId, mainFormId) => ctx.write(async (trx): Promise<WithdrawOutcome> => {
      const { numUpdatedRows } = await trx.updateTable('forms').set({ withdrawn: now() })
        .where('id', '=', mainFormId).where('user_id', '=', userId).where('withdrawn', 'is', null)
        .executeTakeFirst();
      if (numUpdatedRows === 1n) {
        await formsListChanged(trx, userId);
        return 'withdrawn';
      }
      const mine = await trx.selectFrom('forms').select('id').where('id', '=', mainFormId).where('user_id', '=', userId)
        .executeTakeFirst();
      return mine ? 'already' : 'unknown';
    }),
  };
}

/**
 * One try at keeping a form: see `Repository.forms.receive`. Its statements are built once for each
 * shape and then run by their SQL (`runNamed`): a form upload is the server's busiest write, and
 * building a query takes longer than running it.
 */
async function receiveForm(trx: Queries, userId: number, form: IncomingForm): Promise<Receipt> {
  const formKey = form.formKey;
  const revision = formKey === null ? null : form.formRevision ?? null;
  if (formKey !== null && revision !== null) {
    // This state was kept already: its answer was lost, or it went to two instances.
    const [same] = await runNamed(trx, 'form state kept', { userId, formKey, revision }, (p) => trx.selectFrom('forms').select('id')
      .where('user_id', '=', p.userId).where('form_key', '=', p.formKey).where('form_revision', '=', p.revision)
      .orderBy('id', 'desc').limit(sql.lit(1)));
    if (same) return { mainFormId: same.id, repeated: true, replaced: null };
  }
  // The unique index among forms not withdrawn decides: of two instances receiving the same
  // upload at once, the second waits for the first and then finds its copy. The form key is set
  // last, once the copy it replaces is withdrawn: its own index allows one such copy only.
  const facts = formFacts(form.record, form.items.map((item) => item.record), form.photos.length);
  const [added] = await runNamed(trx, 'form added', {
    userId, appFormId: form.appFormId, received: now(), record: form.record, uploadKey: form.uploadKey,
    inspectedOn: facts.inspectedOn, inspectedAt: facts.inspectedAt, searchText: facts.searchText,
    itemCount: facts.itemCount, notFitCount: facts.notFitCount, photoCount: facts.photoCount,
  }, (p) => trx.insertInto('forms')
    .values({
      user_id: p.userId, app_form_id: p.appFormId, received: p.received, record: p.record, upload_key: p.uploadKey,
      inspected_on: p.inspectedOn, inspected_at: p.inspectedAt, search_text: p.searchText, item_count: p.itemCount,
      not_fit_count: p.notFitCount, photo_count: p.photoCount,
    })
    .onConflict((oc) => oc.columns(['user_id', 'upload_key']).where('withdrawn', 'is', null).doNothing())
    .returning('id'));
  if (!added) {
    const [existing] = await runNamed(trx, 'form by upload key', { userId, uploadKey: form.uploadKey }, (p) => trx.selectFrom('forms')
      .select('id').where('user_id', '=', p.userId).where('upload_key', '=', p.uploadKey).where('withdrawn', 'is', null));
    if (!existing) throw new Error('The copy kept under this upload key was not found');
    return { mainFormId: existing.id, repeated: true, replaced: null };
  }
  const formId = added.id;
  let replaced: number | null = null;
  if (formKey !== null && revision !== null) {
    const newer = await newerCopy(trx, userId, formKey, revision);
    if (newer !== null) {
      // Withdrawn as it is stored, so the live copy's index never sees it.
      await runNamed(trx, 'form stored behind a newer state', { formId, formKey, revision, withdrawn: now(), newer }, (p) => trx.updateTable('forms')
        .set({ form_key: p.formKey, form_revision: p.revision, withdrawn: p.withdrawn, replaced_by: p.newer }).where('id', '=', p.formId));
      await storeItemsAndPhotos(trx, formId, form);
      return { mainFormId: formId, repeated: false, replaced: null, behind: newer };
    }
  }
  if (formKey !== null) {
    // Only an older state: a newer one that another instance made live since it was looked at stays,
    // and this copy's key then meets it, so the whole is tried again.
    const values = { userId, formKey, withdrawn: now(), formId };
    const [earlier] = revision === null
      ? await runNamed(trx, 'live copy of the key replaced', values, (p) => trx.updateTable('forms')
        .set({ withdrawn: p.withdrawn, replaced_by: p.formId })
        .where('user_id', '=', p.userId).where('form_key', '=', p.formKey).where('withdrawn', 'is', null)
        .returning('id'))
      : await runNamed(trx, 'older live copy of the key replaced', { ...values, revision }, (p) => trx.updateTable('forms')
        .set({ withdrawn: p.withdrawn, replaced_by: p.formId })
        .where('user_id', '=', p.userId).where('form_key', '=', p.formKey).where('withdrawn', 'is', null)
        .where((eb) => eb.or([eb('form_revision', 'is', null), eb('form_revision', '<', p.revision)]))
        .returning('id'));
    replaced = earlier?.id ?? null;
    if (replaced === null) {
      // Taken back to be edited, and now sent again: the new copy is that one's next version.
      const [taken] = await runNamed(trx, 'copy of the key taken back', { userId, formKey }, (p) => trx.selectFrom('forms').select('id')
        .where('user_id', '=', p.userId).where('form_key', '=', p.formKey).where('withdrawn', 'is not', null)
        .where('replaced_by', 'is', null)
        .orderBy('id', 'desc').limit(sql.lit(1)));
      if (taken) {
        await runNamed(trx, 'copy taken back followed', { formId, taken: taken.id }, (p) => trx.updateTable('forms')
          .set({ replaced_by: p.formId }).where('id', '=', p.taken));
      }
    }
    await runNamed(trx, 'form key set', { formId, formKey, revision }, (p) => trx.updateTable('forms')
      .set({ form_key: p.formKey, form_revision: p.revision }).where('id', '=', p.formId));
  }
  await storeItemsAndPhotos(trx, formId, form);
  return { mainFormId: formId, repeated: false, replaced };
}

/**
 * The copy of a newer state than `revision` under the form key: the live copy when it is newer; with
 * none live, the newest withdrawn one (a state taken back to be edited is not overtaken by an older
 * one). Null when this state is the newest. Copies sent without a revision count as older than any.
 */
async function newerCopy(trx: Queries, userId: number, formKey: string, revision: number): Promise<number | null> {
  const [live] = await runNamed(trx, 'live copy of the key', { userId, formKey }, (p) => trx.selectFrom('forms')
    .select(['id', 'form_revision']).where('user_id', '=', p.userId).where('form_key', '=', p.formKey).where('withdrawn', 'is', null));
  if (live) return live.form_revision !== null && live.form_revision > revision ? live.id : null;
  const [withdrawn] = await runNamed(trx, 'newer withdrawn state of the key', { userId, formKey, revision }, (p) => trx.selectFrom('forms')
    .select('id').where('user_id', '=', p.userId).where('form_key', '=', p.formKey).where('form_revision', '>', p.revision)
    .orderBy('form_revision', 'desc').orderBy('id', 'desc').limit(sql.lit(1)));
  return withdrawn?.id ?? null;
}

/**
 * Rows of one statement: a few dozen, so that the forms' items and photos take few statements while
 * the statements of every count of rows up to it, built and kept prepared, stay few too.
 */
const ROWS_PER_INSERT = 32;

async function storeItemsAndPhotos(trx: Queries, formId: number, form: IncomingForm): Promise<void> {
  const itemIds = new Map<number, number>();
  for (const rows of inRuns(form.items)) {
    const values: Record<string, unknown> = { formId };
    rows.forEach((item, n) => Object.assign(values, { [`id${n}`]: item.appItemId, [`record${n}`]: item.record }));
    const stored = await runNamed(trx, `items added ${rows.length}`, values, (p) => trx.insertInto('items')
      .values(rows.map((_item, n) => ({ form_id: p['formId'] as number, app_item_id: p[`id${n}`] as number, record: p[`record${n}`] as string })))
      .returning(['id', 'app_item_id']));
    for (const row of stored) itemIds.set(row.app_item_id, row.id);
  }
  for (const rows of inRuns(form.photos)) {
    const values: Record<string, unknown> = { formId };
    rows.forEach((photo, n) => {
      const itemId = itemIds.get(photo.appItemId);
      if (itemId === undefined) throw new Error('A photo refers to no item of its form');
      Object.assign(values, { [`item${n}`]: itemId, [`file${n}`]: photo.fileName, [`record${n}`]: photo.record });
    });
    await runNamed(trx, `photos added ${rows.length}`, values, (p) => trx.insertInto('photos')
      .values(rows.map((_photo, n) => ({
        form_id: p['formId'] as number, item_id: p[`item${n}`] as number, file_name: p[`file${n}`] as string, record: p[`record${n}`] as string,
      }))));
  }
}

function inRuns<T>(rows: T[]): T[][] {
  const out: T[][] = [];
  for (let at = 0; at < rows.length; at += ROWS_PER_INSERT) out.push(rows.slice(at, at + ROWS_PER_INSERT));
  return out;
}
