/*
 * Reads the copies of all inspectors for the office: lookups go by form id alone, and no user
 * narrows them. Single and bulk reads of copies share one helper, which fetches the form rows
 * first and then hangs items, photos and reviews on them by form id. The inbox page and the review
 * methods come from their own modules, joined here into one object over the same context. Each
 * method written out here that queries asks the context for its database at the call, so nothing
 * is kept between calls.
 */
import { sql } from 'kysely';
import type { RepositoryContext } from './context.js';
import { SUMMARY_COLUMNS, summaryOf } from './form-summary.js';
import { inboxPage } from './office-inbox.js';
import type { Queries } from './queries.js';
import type { Repository, StoredCopy } from './repository.js';
import { REVIEW_COLUMNS, reviewOf, reviewsRepository } from './reviews.js';

/** Every inspector's copies as the office pages read and judge them. */
export function officeRepository(ctx: RepositoryContext): Repository['office'] {
  return {
    inbox: async (filter, page) => inboxPage(await ctx.db(), filter, page),

    // A list of one id gives a list of one copy or an empty one, so an unknown id ends as null.
    copy: async (mainFormId) => (await copiesOf(await ctx.db(), [mainFormId]))[0] ?? null,

    copies: async (mainFormIds) => copiesOf(await ctx.db(), mainFormIds),

    versionNumbers: async (mainFormIds) => {
      // Each id starts at 1 and is overwritten only by a numbered row, so a copy without a form
      // key, or an id not in the table, stays version 1.
      const numbers = new Map(mainFormIds.map((id) => [id, 1]));
      // An empty `in ()` is a syntax error on PostgreSQL, so no query is built for it.
      if (mainFormIds.length === 0) return numbers;
      const db = await ctx.db();
      const keys = db.selectFrom('forms').select(['user_id', 'form_key']).where('id', 'in', mainFormIds).where('form_key', 'is not', null);
      // Numbered in the order of `versions`: the states' order, copies sent without a revision first.
      const numbered = db.selectFrom('forms').select(['id', sql<number | string>`row_number() over (partition by user_id, form_key
        order by form_revision is not null, form_revision, id)`.as('version')])
        .where(({ eb, refTuple }) => eb(refTuple('user_id', 'form_key'), 'in', keys.$asTuple('user_id', 'form_key')));
      // The ids are filtered only after the numbering, since a filter inside would leave the other
      // versions uncounted. With copies 5, 8 and 9 of one key at revisions null, 1 and 2, asking
      // for 9 alone gives 3; filtered first, it would give 1.
      const rows = await db.selectFrom(numbered.as('numbered')).select(['id', 'version']).where('id', 'in', mainFormIds).execute();
      // PostgreSQL counts in bigint, which its driver gives as text.
      for (const row of rows) numbers.set(row.id, Number(row.version));
      return numbers;
    },

    photoOwner: async (mainFormId, fileName) => {
      const db = await ctx.db();
      // Photos sharing a file name within one form have the same owner, so it does not matter
      // which row the limit keeps.
      const row = await db.selectFrom('photos').innerJoin('forms', 'forms.id', 'photos.form_id').select('forms.user_id')
        .where('photos.form_id', '=', mainFormId).where('photos.file_name', '=', fileName).limit(1).executeTakeFirst();
      return row?.user_id ?? null;
    },

    ...reviewsRepository(ctx),
  };
}

/** The copies named, with their records, in the order named: four queries whatever their number. */
async function copiesOf(db: Queries, mainFormIds: readonly number[]): Promise<StoredCopy[]> {
  if (mainFormIds.length === 0) return [];
  // The rows come back in no promised order, and an id without a form, or a form without its user,
  // gives none.
  const forms = await db.selectFrom('forms').innerJoin('users', 'users.id', 'forms.user_id')
    .select([...SUMMARY_COLUMNS.map((column) => `forms.${column}` as const), 'forms.record', 'forms.user_id', 'users.name as user_name'])
    .where('forms.id', 'in', mainFormIds).execute();
  if (forms.length === 0) return [];
  // The next three queries ask for these ids only, so each row they return has its entry in
  // `byForm`; the `!` below rely on that.
  const found = forms.map((form) => form.id);
  const items = await db.selectFrom('items').select(['form_id', 'id', 'app_item_id', 'record']).where('form_id', 'in', found)
    .orderBy('id').execute();
  const photos = await db.selectFrom('photos').select(['form_id', 'item_id', 'file_name', 'record']).where('form_id', 'in', found)
    .orderBy('id').execute();
  const reviews = await db.selectFrom('reviews').select(REVIEW_COLUMNS).where('form_id', 'in', found).orderBy('id').execute();
  const byForm = new Map(forms.map((form) => [form.id, {
    ...summaryOf(form),
    inspector: { id: form.user_id, name: form.user_name },
    record: form.record,
    items: [] as StoredCopy['items'],
    photos: [] as StoredCopy['photos'],
    reviews: [] as StoredCopy['reviews'],
  }]));
  for (const item of items) byForm.get(item.form_id)!.items.push({ itemId: item.id, appItemId: item.app_item_id, record: item.record });
  for (const photo of photos) byForm.get(photo.form_id)!.photos.push({ itemId: photo.item_id, fileName: photo.file_name, record: photo.record });
  for (const review of reviews) byForm.get(review.form_id)!.reviews.push(reviewOf(review));
  // Restores the caller's order and drops ids without a copy: [7, 99, 3] gives 7 and 3 when 99 is
  // unknown. An id named twice gives the same object twice.
  return mainFormIds.flatMap((id) => byForm.get(id) ?? []);
}
