import type { RepositoryContext } from './context.js';
import { SUMMARY_COLUMNS, summaryOf } from './form-summary.js';
import { inboxPage } from './office-inbox.js';
import type { Repository } from './repository.js';
import { REVIEW_COLUMNS, reviewOf, reviewsRepository } from './reviews.js';

/** Every inspector's copies as the office pages read and judge them. */
export function officeRepository(ctx: RepositoryContext): Repository['office'] {
  return {
    inbox: async (filter, page) => inboxPage(await ctx.db(), filter, page),

    copy: async (mainFormId) => {
      const db = await ctx.db();
      const form = await db.selectFrom('forms').innerJoin('users', 'users.id', 'forms.user_id')
        .select([...SUMMARY_COLUMNS.map((column) => `forms.${column}` as const), 'forms.record', 'forms.user_id', 'users.name as user_name'])
        .where('forms.id', '=', mainFormId).executeTakeFirst();
      if (!form) return null;
      const items = await db.selectFrom('items').select(['id', 'app_item_id', 'record']).where('form_id', '=', mainFormId)
        .orderBy('id').execute();
      const photos = await db.selectFrom('photos').select(['item_id', 'file_name', 'record']).where('form_id', '=', mainFormId)
        .orderBy('id').execute();
      const reviews = await db.selectFrom('reviews').select(REVIEW_COLUMNS).where('form_id', '=', mainFormId).orderBy('id').execute();
      return {
        ...summaryOf(form),
        inspector: { id: form.user_id, name: form.user_name },
        record: form.record,
        items: items.map((item) => ({ itemId: item.id, appItemId: item.app_item_id, record: item.record })),
        photos: photos.map((photo) => ({ itemId: photo.item_id, fileName: photo.file_name, record: photo.record })),
        reviews: reviews.map(reviewOf),
      };
    },

    photoOwner: async (mainFormId, fileName) => {
      const db = await ctx.db();
      const row = await db.selectFrom('photos').innerJoin('forms', 'forms.id', 'photos.form_id').select('forms.user_id')
        .where('photos.form_id', '=', mainFormId).where('photos.file_name', '=', fileName).limit(1).executeTakeFirst();
      return row?.user_id ?? null;
    },

    ...reviewsRepository(ctx),
  };
}
