import type { Queries } from './database.js';
import type { ReviewState } from './office/model.js';

/** The latest judgement of one item of a copy, told by the app's own id of the item. */
export interface ItemReview {
  appItemId: number;
  state: Exclude<ReviewState, 'Received'>;
  comment: string | null;
  /** When it was given, ISO 8601. */
  at: string;
}

/** What the inspector's device is told of the office's judgements of one copy, besides its state. */
export interface CopyReviews {
  /** When the copy's own latest judgement was given, or null while it has none. */
  reviewAt: string | null;
  /** The copy's items with a judgement, in the order the copy's items arrived. */
  itemReviews: ItemReview[];
}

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
