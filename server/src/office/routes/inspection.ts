/** One inspection's page: its items, photos and versions, and the forms to review it. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Refusal } from '../../refusals.js';
import type { FormSummary } from '../../repository/index.js';
import { officeInspection } from '../inspection.js';
import type { OfficeInspection } from '../model.js';
import { QUESTIONS, inspectionHeading, inspectionTitle, itemTitle, itemsInOrder, sizeText, stateClass, text, yesNo } from '../pages.js';
import { commaList, unit } from '../report/labels.js';
import { formIdOf, type OfficePage, type OfficePages, type Params } from './kit.js';

/** The copy the address names, as its page shows it, with the versions of its inspection and their own judgements. */
export async function inspectionOf(app: FastifyInstance, raw: string): Promise<{ inspection: OfficeInspection; versions: Array<FormSummary & { reviews: unknown[] }> }> {
  const copy = await app.repo.office.copy(formIdOf(raw));
  if (copy === null) throw new Refusal(404, 'No such inspection.');
  const inspection = await officeInspection(copy, app.repo.files);
  const versions = copy.formKey === null ? [{ ...copy, reviews: copy.reviews.filter((review) => review.itemId === null) }]
    : (await app.repo.office.versions(copy.inspector.id, copy.formKey))
      .map((version) => ({ ...version, reviews: version.reviews.filter((review) => review.itemId === null) }));
  return { inspection, versions };
}

/** A review the page refused, shown again with why. */
export interface Problem { item: number | null; message: string; state: string; comment: string }

/** The inspection's page, in the status given; with a refused review when there is one. */
export async function inspectionPage(
  app: FastifyInstance, { page, times }: OfficePages, request: FastifyRequest<{ Params: Params }>, reply: FastifyReply, status: number, problem: Problem | null,
) {
  const { inspection, versions } = await inspectionOf(app, request.params.id);
  const saved = (request.query as Record<string, unknown> | undefined)?.['saved'] === '1';
  return page(reply.code(status), 'inspection', {
    user: request.officeUser,
    csrf: reply.generateCsrf(),
    title: inspectionTitle(inspection, times),
    heading: inspectionHeading(inspection, times),
    zone: times.label(),
    inspection,
    items: itemsInOrder(inspection.items),
    versions,
    problem,
    saved: saved && problem === null,
    base: `/office/forms/${inspection.mainFormId}`,
    h: { QUESTIONS, commaList, time: times.labelled, itemTitle, sizeText, stateClass, text, unit, yesNo, encode: encodeURIComponent },
  });
}

export const inspectionRoutes: OfficePage = (app, pages) => {
  const { office } = pages;
  app.get<{ Params: Params }>('/forms/:id', office, (request, reply) => inspectionPage(app, pages, request, reply, 200, null));
};
