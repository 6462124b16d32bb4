/** The inbox's filtered list as CSV files: one row a form, or one row an item. */
import type { InboxFilter, InboxRow, InboxSort } from '../../repository/index.js';
import { Refusal } from '../../refusals.js';
import { readInboxQuery } from '../filters.js';
import { officeInspection } from '../inspection.js';
import { writeFormsCsv, writeItemsCsv, type ExportedInspection } from '../report/csv.js';
import { streamed, type OfficePage } from './kit.js';

/** Forms read at once for a file of the whole filtered list. */
const EXPORT_BATCH = 500;

export const exportRoutes: OfficePage = (app, { office, times }) => {
  /** Every form the filter finds, newest first, read a batch at a time. */
  async function everyRow(filter: InboxFilter, sort: InboxSort | undefined): Promise<InboxRow[]> {
    const rows: InboxRow[] = [];
    for (let before: number | undefined; ;) {
      const page = await app.repo.office.inbox(filter, { size: EXPORT_BATCH, ...(sort === undefined ? {} : { sort }), ...(before === undefined ? {} : { before }) });
      rows.push(...page.rows);
      if (page.older === null) return rows;
      before = page.older;
    }
  }

  app.get('/export.csv', office, async (request, reply) => {
    const query = readInboxQuery(request.query);
    if (query.problems.length > 0) throw new Refusal(400, query.problems.join(' '));
    const of = (request.query as Record<string, unknown>)['of'] ?? 'forms';
    if (of !== 'forms' && of !== 'items') throw new Refusal(400, 'A file of forms or of items can be had, nothing else.');
    const rows = await everyRow(query.filter, query.page.sort);
    // Today in the office's zone, as every date in the file.
    const day = times.iso(new Date().toISOString()).slice(0, 10);
    reply.type('text/csv; charset=utf-8').header('content-disposition', `attachment; filename="inspections-${of}-${day}.csv"`);
    // A batch of copies read at a time as the file is written, each batch in the same few queries
    // however many forms it holds.
    async function* inspections(): AsyncIterable<ExportedInspection> {
      for (let at = 0; at < rows.length; at += EXPORT_BATCH) {
        const ids = rows.slice(at, at + EXPORT_BATCH).map((row) => row.mainFormId);
        const [copies, versions] = await Promise.all([app.repo.office.copies(ids), app.repo.office.versionNumbers(ids)]);
        for (const copy of copies) yield { ...await officeInspection(copy, app.repo.files), version: versions.get(copy.mainFormId) ?? 1 };
      }
    }
    return streamed(reply, (out) => (of === 'forms' ? writeFormsCsv(out, inspections(), times) : writeItemsCsv(out, inspections(), times)));
  });
};
