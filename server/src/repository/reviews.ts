import { type Selectable, sql } from 'kysely';
import type { RepositoryContext } from './context.js';
import { SUMMARY_COLUMNS, reviewStateOf, summaryOf } from './form-summary.js';
import { formsListChanged } from './list-stamps.js';
import { now, type Queries, type Tables } from './queries.js';
import type { CopyReviews, ItemReview, Repository, ReviewOutcome, StoredCopy } from './repository.js';

export const NO_REVIEWS: CopyReviews = Object.freeze({ reviewAt: null, itemReviews: Object.freeze([]) as unknown as ItemReview[] });

/**
 * The judgements of every copy of the user that has any (of the copies named only, when `copies` is
 * given): reads of the reviews of the user's forms, the latest of each copy and of each item kept.
 * Reviews are few beside forms, so the forms list stays one quick read of the forms table and these.
 */
export async function reviewsOfUser(db: Queries, userId: number, copies?: readonly number[]): Promise<Map<number, CopyReviews>> {
  const read = (ids?: readonly number[]) => {
    let query = db.selectFrom('reviews')
      .innerJoin('forms', 'forms.id', 'reviews.form_id')
      .leftJoin('items', 'items.id', 'reviews.item_id')
      .select(['reviews.id', 'reviews.form_id', 'reviews.item_id', 'items.app_item_id', 'reviews.state', 'reviews.comment', 'reviews.at'])
      .where('forms.user_id', '=', userId);
    if (ids) query = query.where('reviews.form_id', 'in', ids);
    return query.orderBy('reviews.id').execute();
  };
  let rows: Awaited<ReturnType<typeof read>>;
  if (copies === undefined) rows = await read();
  else {
    rows = [];
    // In batches well below either store's limit of values in one statement.
    for (let at = 0; at < copies.length; at += 500) rows.push(...await read(copies.slice(at, at + 500)));
    rows.sort((a, b) => a.id - b.id);
  }
  const byCopy = new Map<number, { reviewAt: string | null; items: Map<number, ItemReview & { itemId: number }> }>();
  for (const row of rows) {
    let copy = byCopy.get(row.form_id);
    if (!copy) byCopy.set(row.form_id, (copy = { reviewAt: null, items: new Map() }));
    // Oldest first: a later judgement of the same copy or item takes the place of the earlier one.
    if (row.item_id === null) copy.reviewAt = row.at;
    else if (row.app_item_id !== null && (row.state === 'Approved' || row.state === 'Has issues')) {
      copy.items.set(row.item_id, { itemId: row.item_id, appItemId: row.app_item_id, state: row.state, comment: row.comment, at: row.at });
    }
  }
  return new Map([...byCopy].map(([formId, copy]) => [formId, {
    reviewAt: copy.reviewAt,
    itemReviews: [...copy.items.values()].sort((a, b) => a.itemId - b.itemId)
      .map(({ appItemId, state, comment, at }) => ({ appItemId, state, comment, at })),
  }]));
}

type ReviewRow = Pick<Selectable<Tables['reviews']>, 'form_id' | 'item_id' | 'state' | 'comment' | 'by_name' | 'at'>;

export function reviewOf(row: ReviewRow): StoredCopy['reviews'][number] {
  return { itemId: row.item_id, state: reviewStateOf(row.state), comment: row.comment, by: row.by_name, at: row.at };
}

export const REVIEW_COLUMNS = ['form_id', 'item_id', 'state', 'comment', 'by_name', 'at'] as const;

/** The office's judgements: kept one by one, and read by the states of one inspection. */
export function reviewsRepository(ctx: RepositoryContext): Pick<Repository['office'], 'versions' | 'review'> {
  return {
    versions: async (userId, formKey) => {
      const db = await ctx.db();
      const copies = await db.selectFrom('forms').select(SUMMARY_COLUMNS)
        .where('user_id', '=', userId).where('form_key', '=', formKey)
        // In the order of the states, not of arrival: a state may arrive after a newer one. Copies sent
        // without a revision came before the app numbered them.
        .orderBy(sql`form_revision is not null`).orderBy('form_revision').orderBy('id').execute();
      if (copies.length === 0) return [];
      const reviews = await db.selectFrom('reviews').select(REVIEW_COLUMNS)
        .where('form_id', 'in', copies.map((copy) => copy.id)).orderBy('id').execute();
      return copies.map((copy) => ({
        ...summaryOf(copy),
        reviews: reviews.filter((review) => review.form_id === copy.id).map(reviewOf),
      }));
    },

    review: (mainFormId, review) => ctx.write(async (trx): Promise<ReviewOutcome> => {
      const form = await trx.selectFrom('forms').select(['id', 'user_id', 'withdrawn']).where('id', '=', mainFormId).executeTakeFirst();
      if (!form) return 'unknown';
      if (form.withdrawn !== null) return 'withdrawn';
      let itemId: number | null = null;
      if (review.appItemId !== null) {
        const item = await trx.selectFrom('items').select('id')
          .where('form_id', '=', mainFormId).where('app_item_id', '=', review.appItemId).executeTakeFirst();
        if (!item) return 'no-item';
        itemId = item.id;
      }
      await trx.insertInto('reviews').values({
        form_id: mainFormId, item_id: itemId, state: review.state, comment: review.comment, by_name: review.by, at: now(),
      }).execute();
      if (itemId === null) {
        await trx.updateTable('forms').set({ review_state: review.state, review_comment: review.comment })
          .where('id', '=', mainFormId).execute();
      }
      await formsListChanged(trx, form.user_id);
      return 'reviewed';
    }),
  };
}
