/** The office's review of a copy or of one of its items, posted from the inspection's page. */
import { Refusal } from '../../refusals.js';
import type { ReviewInput } from '../../repository/index.js';
import { inspectionPage } from './inspection.js';
import { field, formIdOf, type OfficePage, type Params } from './kit.js';

/** The longest comment of a review, in characters. */
export const MAX_COMMENT_CHARS = 2000;

/**
 * A fault that the user can mend gives the inspection's page again with the words typed; an
 * unknown inspection or item is thrown as a refusal.
 */
export const reviewRoutes: OfficePage = (app, pages) => {
  const { officePost } = pages;
  app.post<{ Params: Params }>('/forms/:id/review', officePost, async (request, reply) => {
    const id = formIdOf(request.params.id);
    const state = field(request.body, 'state');
    const comment = field(request.body, 'comment').trim();
    const itemText = field(request.body, 'item');
    // No item means the whole copy: '' gives null, '12' gives 12 and '1a' gives NaN. At most 15
    // digits keep the number within what a double holds exactly.
    const item = itemText === '' ? null : /^\d{1,15}$/.test(itemText) ? Number(itemText) : NaN;
    const refused = (status: number, text: string) =>
      inspectionPage(app, pages, request, reply, status, { item: Number.isNaN(item) ? null : item, message: text, state, comment });
    if (Number.isNaN(item)) throw new Refusal(404, 'No such item.');
    if (state !== 'Approved' && state !== 'Has issues') return refused(400, 'Choose "Approved" or "Has issues".');
    // Spreading counts code points, so an emoji that `length` counts as 2 is 1 here.
    if ([...comment].length > MAX_COMMENT_CHARS) return refused(400, `The comment may hold at most ${MAX_COMMENT_CHARS} characters.`);
    // Comes after trimming, so blanks alone do not pass as a comment.
    if (state === 'Has issues' && comment === '') return refused(400, 'Say in the comment what the issues are.');
    // The reviewer's name is taken from the session's user, never from the form. An empty comment
    // is stored as null.
    const review: ReviewInput = { state, comment: comment === '' ? null : comment, appItemId: item, by: request.officeUser!.name };
    const outcome = await app.repo.office.review(id, review);
    if (outcome === 'unknown') throw new Refusal(404, 'No such inspection.');
    if (outcome === 'no-item') throw new Refusal(404, 'This inspection has no such item.');
    if (outcome === 'withdrawn') return refused(409, 'This copy was withdrawn or replaced: review its newest version.');
    request.log.info({ mainFormId: id, item, state }, 'reviewed');
    // With 303 the browser fetches the page by GET, so a reload does not post the review again.
    // Item 1 leads to `#item-1`.
    return reply.redirect(`/office/forms/${id}?saved=1${item === null ? '#review' : `#item-${item}`}`, 303);
  });
};
