/** The inbox: every inspector's received forms, filtered and paged as its address says. */
import type { InboxRows } from '../../repository/index.js';
import { filtersSet, inboxSearch, readInboxQuery } from '../filters.js';
import { inboxRowView, inspectorOptions } from '../pages.js';
import type { OfficePage } from './kit.js';

/**
 * Every link on the page is built from the fields just read, so moving between orders, pages and
 * files keeps the filter; only `clear` drops it, and keeps the order.
 */
export const inboxRoutes: OfficePage = (app, { office, page, times }) => {
  app.get('/', office, async (request, reply) => {
    const query = readInboxQuery(request.query);
    // With a problem in the address the store isn't asked for forms: the list is empty and both
    // page links are null.
    const found: InboxRows = query.problems.length > 0
      ? { rows: [], older: null, newer: null }
      : await app.repo.office.inbox(query.filter, query.page);
    // Read even when the filter is refused, since the page is still made, with the choices of its
    // filter form.
    const inspectors = await app.repo.users.list();
    // For `?notfit=1&sort=date`, `sortBy.received` is `/office/?notfit=1`, because an empty `sort`
    // is left out. `older` and `newer` add their own `before` or `after`, while `first` passes the
    // fields alone.
    return page(reply.code(query.problems.length > 0 ? 400 : 200), 'inbox', {
      user: request.officeUser,
      csrf: reply.generateCsrf(),
      fields: query.fields,
      problems: query.problems,
      inspectorOptions: inspectorOptions(inspectors, query.fields.inspector ?? ''),
      rows: found.rows.map((row) => inboxRowView(row, times)),
      filtersSet: filtersSet(query.fields),
      sort: query.page.sort ?? 'received',
      // The other order keeps the filter, from the first page; arrival is the default and needs no word.
      sortBy: {
        received: `/office/${inboxSearch({ ...query.fields, sort: '' })}`,
        date: `/office/${inboxSearch({ ...query.fields, sort: 'date' })}`,
      },
      zone: times.label(),
      clear: `/office/${inboxSearch({ sort: query.page.sort ?? '' })}`,
      older: found.older === null ? null : `/office/${inboxSearch(query.fields, { before: String(found.older) })}`,
      newer: found.newer === null ? null : `/office/${inboxSearch(query.fields, { after: String(found.newer) })}`,
      paged: query.page.before !== undefined || query.page.after !== undefined,
      first: `/office/${inboxSearch(query.fields)}`,
      formsCsv: `/office/export.csv${inboxSearch(query.fields)}`,
      itemsCsv: `/office/export.csv${inboxSearch(query.fields, { of: 'items' })}`,
      states: ['Received', 'Approved', 'Has issues'],
    });
  });
};
