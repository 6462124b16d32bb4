/** An inspection's PDF report, made in a worker thread of its own. */
import { WorkFailed, reportInWorker } from '../isolated/index.js';
import { inspectionOf } from './inspection.js';
import { ReportNotMade, streamed, type OfficePage, type Params } from './kit.js';

export const reportRoutes: OfficePage = (app, { office, options }) => {
  app.get<{ Params: Params }>('/forms/:id/report.pdf', office, async (request, reply) => {
    const { inspection } = await inspectionOf(app, request.params.id);
    const userId = inspection.inspector.id;
    reply.type('application/pdf').header('content-disposition', `inline; filename="inspection-${inspection.mainFormId}.pdf"`);
    // The stored file of each photo that has arrived; the names are the copy's own, checked by the photo files.
    const photos: Record<string, string> = {};
    for (const photo of inspection.items.flatMap((item) => item.photos)) {
      if (photo.arrived) photos[photo.fileName] = app.repo.files.locate(userId, photo.fileName);
    }
    return streamed(reply, (out) => reportInWorker(out, { kind: 'report', inspection, photos, timeZone: options.timeZone, organisation: options.organisation }).catch((error: unknown) => {
      throw error instanceof WorkFailed ? new ReportNotMade(error.message) : error;
    }));
  });
};
