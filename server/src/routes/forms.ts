import type { FastifyPluginAsync } from 'fastify';
import { Refusal } from '../refusals.js';
import type { FormSummary } from '../repository.js';
import { requireUser } from '../sessions.js';

function summaryJson(form: FormSummary) {
  return {
    main_form_id: form.mainFormId,
    app_form_id: form.appFormId,
    form_key: form.formKey,
    received: form.received,
    withdrawn: form.withdrawn,
    replaced_by: form.replacedBy,
    // The office's judgement of this copy, which the device shows beside its submitted form.
    review: { state: form.review.state, comment: form.review.comment },
  };
}

/** `?summary=1` asks for the summaries alone; `0` or nothing for the whole forms. */
function wantsSummary(query: unknown): boolean {
  const summary = (query as Record<string, unknown>)['summary'];
  if (summary === undefined || summary === '0') return false;
  if (summary === '1') return true;
  throw new Refusal(400, 'summary must be 0 or 1');
}

/**
 * `GET /api/forms`: the caller's received forms, newest first, with whether each photo file has
 * arrived, and its size and SHA-256 when it has. `?summary=1`: each form's ids, key, times,
 * replacement and review only, read from the forms alone, so that it stays quick for many forms.
 * `review` is the office's latest judgement of the copy: `{"state":"Received","comment":null}` until
 * an office user gives one, then "Approved" or "Has issues" with the office's comment.
 */
export const formsRoutes: FastifyPluginAsync = async (app) => {
  app.get('/api/forms', { onRequest: requireUser }, async (request) => {
    const userId = request.userId;
    if (wantsSummary(request.query)) return { forms: (await app.repo.forms.summariesForUser(userId)).map(summaryJson) };
    const forms = await app.repo.forms.listForUser(userId);
    return {
      forms: await Promise.all(forms.map(async (form) => ({
        ...summaryJson(form),
        form: JSON.parse(form.record) as unknown,
        items: form.items.map((item) => JSON.parse(item.record) as unknown),
        photos: await Promise.all(form.photos.map(async (photo) => {
          const file = await app.repo.files.info(userId, photo.fileName);
          return {
            ...(JSON.parse(photo.record) as object),
            file: { name: photo.fileName, arrived: file !== null, size: file?.size ?? null, sha256: file?.sha256 ?? null },
          };
        })),
      }))),
    };
  });
};
