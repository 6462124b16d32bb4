/*
 * Checks the office inbox against each store that the test helpers list, through the repository's
 * own calls and never by SQL. Each test saves users, sends forms through `receive` and keeps the
 * returned ids in order of arrival, so that an expected page can be written as positions in `ids`.
 * Reviews and stored photo files are added where a filter or a count depends on them. The tests
 * then read `inbox` and compare ids, the edges `newer` and `older`, and in places whole rows.
 */
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { repositories, sent, stores } from '../testing.js';
import type { InboxFilter, IncomingForm } from './index.js';

describe.each(stores)('the office inbox on $name', (store) => {
  const { instance } = repositories(store);

  it('filters the inbox by each of its parts, newest first, markup and SQL in the text matching only as text', async () => {
    const repo = instance();
    const anna = (await repo.users.save('anna', 'h')).id;
    const bob = (await repo.users.save('bob', 'h')).id;
    const ids: number[] = [];
    // The app's own form number is one more than the forms already sent, since `ids.length` is
    // read before the push: the second form gets 2, which the full row below expects as
    // `appFormId`.
    const add = async (userId: number, fields: Record<string, unknown>, purposes?: Array<0 | 1 | null>, extra?: Partial<IncomingForm>) =>
      ids.push((await repo.forms.receive(userId, sent(userId, ids.length + 1, fields, purposes, extra))).mainFormId);
    await add(anna, { date: '2025-03-01T08:00:00.000+01:00', contract_name: 'North Yard', location: 'Bay 3' });
    // Half past eleven at night at -05:00 is already 11 March in UTC. The filter for 10 March
    // alone must still find it, so the day has to come from the date as written and not from a
    // conversion.
    await add(anna, { date: '2025-03-10T23:30:00.000-05:00', contract_name: 'Harbour', qhse: 'Zoë Brandt' }, [1, 0]);
    // No file named `gone.jpeg` is ever stored, which makes this the one form that `photosMissing`
    // finds.
    await add(bob, { date: '2025-04-02T09:00:00.000+02:00', contract_name: "O'Brien <b>100%</b>", engineer_name: 'Lee' }, [null],
      { photos: [{ appItemId: 1, fileName: 'gone.jpeg', record: '{}' }] });
    // A date that can't be read leaves the form in the unfiltered inbox but outside every `from`
    // or `to` range, open-ended ones included.
    await add(bob, { date: 'not a date', location: 'North gate', name: 'Ana_Ruiz' });
    const [one, two, three, four] = ids as [number, number, number, number];
    // With `appItemId` null the judgement is of the whole copy, which is what the inbox's review
    // filter and row show. Forms one and four get none and so count as Received.
    await repo.office.review(two, { state: 'Has issues', comment: 'Bay 2 missing', appItemId: null, by: 'olga' });
    await repo.office.review(three, { state: 'Approved', comment: null, appItemId: null, by: 'olga' });

    // Expected ids are in inbox order, newest first. The wildcard cases need their escaping: a
    // bare `%` would match all four forms, and `a_r` would also match the "Ana Ruiz" of form two.
    const cases: Array<[string, InboxFilter, number[]]> = [
      ['nothing', {}, [four, three, two, one]],
      ['an inspector', { inspector: anna }, [two, one]],
      ['words of the contract or location, case not counting', { text: 'NORTH' }, [four, one]],
      ['a name', { text: 'zoë' }, [two]],
      ['upper case and accents folded', { text: 'ZOË' }, [two]],
      ['typed without its accent', { text: 'zoe brandt' }, [two]],
      ['the engineer', { text: 'lee' }, [three]],
      ['markup, as text', { text: '<b>100%</b>' }, [three]],
      ['a percent sign stands for itself', { text: '%' }, [three]],
      ['an underscore stands for itself', { text: 'a_r' }, [four]],
      ['SQL, as text', { text: "' OR 1=1 --" }, []],
      ['a quote', { text: "o'brien" }, [three]],
      ['the day of the inspection where it was made', { from: '2025-03-10', to: '2025-03-10' }, [two]],
      ['from a day on', { from: '2025-03-02' }, [three, two]],
      ['up to a day', { to: '2025-03-01' }, [one]],
      ['items not fit for purpose', { notFit: true }, [two]],
      ['photos missing', { photosMissing: true }, [three]],
      ['Received', { review: 'Received' }, [four, one]],
      ['Has issues', { review: 'Has issues' }, [two]],
      ['Approved', { review: 'Approved' }, [three]],
      ['all together', { inspector: anna, text: 'harbour', from: '2025-03-01', to: '2025-03-31', notFit: true, review: 'Has issues' }, [two]],
    ];
    // Soft expectations let the remaining cases run after one fails, and the label tells which
    // filter it was.
    for (const [label, filter, expected] of cases) {
      const { rows } = await repo.office.inbox(filter, { size: 10 });
      expect.soft(rows.map((row) => row.mainFormId), label).toEqual(expected);
    }
    const { rows } = await repo.office.inbox({ text: 'harbour' }, { size: 10 });
    // The name, location and engineer were not given for this form, so they are the defaults of
    // `sent`. One of its two items counts as not fit.
    expect(rows[0]).toEqual({
      mainFormId: two, appFormId: 2, formKey: null, inspector: { id: anna, name: 'anna' }, received: expect.any(String),
      withdrawn: null, replacedBy: null, date: '2025-03-10T23:30:00.000-05:00', name: 'Ana Ruiz', contractName: 'Harbour',
      location: 'Bay 3', qhse: 'Zoë Brandt', engineerName: 'L. Chen', items: 2, notFit: 1, photosExpected: 0, photosDelivered: 0,
      review: { state: 'Has issues', comment: 'Bay 2 missing' },
    });
  });

  it('pages the inbox by keys both ways, hides old copies unless asked, and counts photos delivered', async () => {
    const repo = instance();
    const anna = (await repo.users.save('anna', 'h')).id;
    const formKey = '3f2b8c1e-7d4a-4e9b-a6c5-0d1e2f3a4b5c';
    const ids: number[] = [];
    // Forms 1 and 2 share a form key, so the second replaces the first and four of the five stay
    // live.
    for (let n = 1; n <= 5; n++) {
      const photos = [{ appItemId: 1, fileName: `p${n}.jpeg`, record: '{}' }, { appItemId: 1, fileName: 'shared.jpeg', record: '{}' }];
      ids.push((await repo.forms.receive(anna, sent(anna, n, {}, [1], { photos, formKey: n <= 2 ? formKey : null }))).mainFormId);
    }
    // One stored file serves all the forms, because a photo counts as delivered when its sender
    // has a file of that name. The `p1.jpeg` to `p5.jpeg` files are never stored, hence 1 of 2 for
    // each row.
    const staged = await repo.files.stage(anna, 'shared.jpeg');
    await staged.write(Readable.from([Buffer.from('x')]));
    await staged.commit();
    // The first copy was replaced by the second: hidden unless old copies are asked for.
    const page = (before?: number, after?: number) => repo.office.inbox({}, { size: 2, before, after });
    const first = await page();
    expect(first.rows.map((row) => row.mainFormId)).toEqual([ids[4], ids[3]]);
    // `older` is the id of the page's last row, given only because a third form was found beyond
    // the two asked for. `newer` is null as the page was opened without an edge.
    expect([first.newer, first.older]).toEqual([null, ids[3]]);
    const second = await page(first.older!);
    expect(second.rows.map((row) => row.mainFormId)).toEqual([ids[2], ids[1]]);
    const last = await page(second.older!);
    expect(last.rows.map((row) => row.mainFormId)).toEqual([]);
    expect(last.older).toBeNull();
    // Going back reads upwards from the edge and then turns the rows round, so the page is newest
    // first again. Only two forms lie above `ids[2]`, so nothing newer is left.
    const back = await page(undefined, second.newer!);
    expect(back.rows.map((row) => row.mainFormId)).toEqual([ids[4], ids[3]]);
    expect(back.newer).toBeNull();
    expect(first.rows.map((row) => `${row.photosDelivered}/${row.photosExpected}`)).toEqual(['1/2', '1/2']);

    const old = await repo.office.inbox({ old: true }, { size: 10 });
    expect(old.rows.map((row) => [row.mainFormId, row.withdrawn !== null, row.replacedBy])).toEqual([
      [ids[4], false, null], [ids[3], false, null], [ids[2], false, null], [ids[1], false, null], [ids[0], true, ids[1]],
    ]);
  });

  it('sorts the inbox by the inspection\'s own date, newest first, paged by keys both ways with the filters', async () => {
    const repo = instance();
    const anna = (await repo.users.save('anna', 'h')).id;
    const bob = (await repo.users.save('bob', 'h')).id;
    // Sent in another order than they were inspected; two on the same minute, one with no date.
    const dates: Array<[number, unknown]> = [
      [anna, '2025-03-10T09:00:00'],
      [bob, '2025-05-01T12:00:00.000+02:00'],
      [anna, null],
      [anna, '2025-01-02T08:00:00'],
      [bob, '2025-05-01T10:00:00.000Z'],
      [anna, '2025-03-10T09:00:00'],
      [anna, '2025-04-30T23:59:00'],
    ];
    const ids: number[] = [];
    for (const [userId, date] of dates) {
      ids.push((await repo.forms.receive(userId, sent(userId, ids.length + 1, { date }))).mainFormId);
    }
    // `ids[4]` and `ids[1]` are the same moment, 10:00 UTC, though the local time of `ids[1]`
    // reads later; the higher id goes first. The same tie rule puts `ids[5]` before `ids[0]`. The
    // form with no date comes last.
    const byDate = [ids[4], ids[1], ids[6], ids[5], ids[0], ids[3], ids[2]];
    const all = await repo.office.inbox({}, { size: 10, sort: 'date' });
    expect(all.rows.map((row) => row.mainFormId)).toEqual(byDate);
    expect((await repo.office.inbox({}, { size: 10, sort: 'received' })).rows.map((row) => row.mainFormId)).toEqual([...ids].reverse());

    // Page by page, older and then newer again: every form once, in the same order.
    const seen: number[] = [];
    const pages: Array<{ older: number | null; newer: number | null; ids: number[] }> = [];
    // Each round passes the last page's `older` as the next `before`; a null `older` ends the
    // loop. Seven forms in threes give pages of 3, 3 and 1.
    for (let before: number | undefined; ;) {
      const page = await repo.office.inbox({}, { size: 3, sort: 'date', ...(before === undefined ? {} : { before }) });
      pages.push({ older: page.older, newer: page.newer, ids: page.rows.map((row) => row.mainFormId) });
      seen.push(...page.rows.map((row) => row.mainFormId));
      if (page.older === null) break;
      before = page.older;
    }
    expect(seen).toEqual(byDate);
    expect(pages.map((page) => page.ids.length)).toEqual([3, 3, 1]);
    expect(pages[0]!.newer).toBeNull();
    // The edge is the undated form alone on the last page. The three forms nearest above it must
    // come back, not the three newest.
    const back = await repo.office.inbox({}, { size: 3, sort: 'date', after: pages[2]!.newer! });
    expect(back.rows.map((row) => row.mainFormId)).toEqual(pages[1]!.ids);
    const first = await repo.office.inbox({}, { size: 3, sort: 'date', after: back.newer! });
    expect(first.rows.map((row) => row.mainFormId)).toEqual(pages[0]!.ids);
    expect(first.newer).toBeNull();

    // With a filter, the same order among the forms it keeps.
    const annas = await repo.office.inbox({ inspector: anna, from: '2025-03-01' }, { size: 2, sort: 'date' });
    expect(annas.rows.map((row) => row.mainFormId)).toEqual([ids[6], ids[5]]);
    // The edge `ids[5]` has the same date as `ids[0]`, so the id must take part in the comparison:
    // by date alone, `ids[0]` would be skipped or `ids[5]` shown twice.
    const rest = await repo.office.inbox({ inspector: anna, from: '2025-03-01' }, { size: 2, sort: 'date', before: annas.older! });
    expect(rest.rows.map((row) => row.mainFormId)).toEqual([ids[0]]);
    expect(rest.older).toBeNull();
  });
});
