import type { FastifyError, FastifyPluginAsync } from 'fastify';
import { readWithdrawalBody } from '../records.js';
import { Refusal, refusalErrorHandler } from '../refusals.js';
import { requireUser } from '../sessions.js';
import { anyContentType, bodyText, readBodiesAsText } from '../text-bodies.js';

/** `{"main_form_id":` and a long id fit many times over. */
export const WITHDRAWAL_BODY_LIMIT = 1024;

/**
 * `POST /app/resubmit.php`: the app takes back a form it sent before, to send it again or to edit
 * it. The form stays stored, marked withdrawn; its photo files stay too, and a new upload of the
 * form replaces those of the same name. A form already withdrawn answers success again.
 */
export const resubmitRoutes: FastifyPluginAsync = async (app) => {
  readBodiesAsText(app);
  // A body over this small limit cannot be a withdrawal: it is refused as malformed.
  app.setErrorHandler<FastifyError | Refusal>((error, request, reply) =>
    refusalErrorHandler(
      'code' in error && error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? new Refusal(400, 'Request body too large') : error,
      request,
      reply,
    ));

  app.post('/app/resubmit.php', {
    bodyLimit: WITHDRAWAL_BODY_LIMIT,
    onRequest: [requireUser, anyContentType],
  }, async (request) => {
    const mainFormId = readWithdrawalBody(bodyText(request));
    const outcome = await app.repo.forms.withdraw(request.userId, mainFormId);
    // Another user's form answers as an unknown one, so that no id tells whether it exists.
    if (outcome === 'unknown') throw new Refusal(404, 'No such form');
    // Asked again (an answer lost on the way) or replaced by a newer copy: the form is withdrawn, as asked.
    request.log.info({ mainFormId }, outcome === 'already' ? 'form already withdrawn' : 'form withdrawn');
    return { success: true };
  });
};
