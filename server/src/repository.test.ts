import { Readable } from 'node:stream';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { USER_LIST_MS, openRepository, type InboxFilter, type IncomingForm, type SqlRepository, type StoreConfig } from './repository.js';
import { formRecord, itemRecord, stores, tempDir } from './testing.js';

const opened: SqlRepository[] = [];

afterEach(async () => {
  for (const repo of opened.splice(0)) await repo.close();
});

function form(appFormId: number, uploadKey: string, extra: Partial<IncomingForm> = {}): IncomingForm {
  return {
    appFormId,
    uploadKey,
    formKey: null,
    record: `{"id":${appFormId}}`,
    items: [{ appItemId: 1, record: '{"id":1}' }, { appItemId: 2, record: '{"id":2}' }],
    photos: [{ appItemId: 2, fileName: 'b.jpeg', record: '{"n":1}' }, { appItemId: 1, fileName: 'a.jpeg', record: '{"n":2}' }],
    ...extra,
  };
}

describe.each(stores)('repository on $name', (store) => {
  let config: StoreConfig;

  beforeEach(async () => {
    config = { dataDir: join(tempDir(), 'data'), databaseUrl: await store.databaseUrl() };
  });

  /** A repository on this test's database: each call another instance, as a second server would be. */
  function instance(): SqlRepository {
    const repo = openRepository(config);
    opened.push(repo);
    return repo;
  }

  async function count(repo: SqlRepository, table: 'forms' | 'items' | 'photos'): Promise<number> {
    const db = await repo.db();
    return Number((await db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  }

  it('stores a form with its items and photos all or nothing, and lists them in the order they arrived', async () => {
    const repo = instance();
    const { id: userId } = await repo.users.save('anna', 'hash');
    // The last photo's item is not in the form: the whole form must be left out.
    const broken = form(7, 'k1', { photos: [...form(7, 'k1').photos, { appItemId: 3, fileName: 'c.jpeg', record: '{}' }] });
    await expect(repo.forms.receive(userId, broken)).rejects.toThrow();
    expect([await count(repo, 'forms'), await count(repo, 'items'), await count(repo, 'photos')]).toEqual([0, 0, 0]);

    const first = await repo.forms.receive(userId, form(7, 'k1'));
    const second = await repo.forms.receive(userId, form(8, 'k2', { items: [], photos: [] }));
    expect(first).toEqual({ mainFormId: expect.any(Number), repeated: false, replaced: null });
    expect(second.mainFormId).toBeGreaterThan(first.mainFormId);
    expect(await repo.forms.listForUser(userId)).toEqual([
      {
        mainFormId: second.mainFormId, appFormId: 8, formKey: null, received: expect.any(String), withdrawn: null, replacedBy: null,
        review: { state: 'Received', comment: null }, reviewAt: null, itemReviews: [], record: '{"id":8}', items: [], photos: [],
      },
      {
        mainFormId: first.mainFormId, appFormId: 7, formKey: null,
        received: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/), withdrawn: null, replacedBy: null,
        review: { state: 'Received', comment: null }, reviewAt: null, itemReviews: [], record: '{"id":7}',
        items: [{ record: '{"id":1}' }, { record: '{"id":2}' }],
        photos: [{ fileName: 'b.jpeg', record: '{"n":1}' }, { fileName: 'a.jpeg', record: '{"n":2}' }],
      },
    ]);
    expect(await repo.forms.listForUser(userId + 1)).toEqual([]);
  });

  it('keeps the same upload once while its copy stands, and again after that copy is withdrawn', async () => {
    const repo = instance();
    const anna = (await repo.users.save('anna', 'h')).id;
    const bob = (await repo.users.save('bob', 'h')).id;
    const { mainFormId } = await repo.forms.receive(anna, form(7, 'same'));
    expect(await repo.forms.receive(anna, form(7, 'same'))).toEqual({ mainFormId, repeated: true, replaced: null });
    // Another sender, or another body of the same form id (another device's form 7): another form.
    expect((await repo.forms.receive(bob, form(7, 'same'))).repeated).toBe(false);
    expect((await repo.forms.receive(anna, form(7, 'other'))).repeated).toBe(false);

    expect(await repo.forms.withdraw(anna, mainFormId)).toBe('withdrawn');
    const resent = await repo.forms.receive(anna, form(7, 'same'));
    expect(resent.repeated).toBe(false);
    expect(resent.mainFormId).not.toBe(mainFormId);
    expect(await repo.forms.receive(anna, form(7, 'same'))).toEqual({ mainFormId: resent.mainFormId, repeated: true, replaced: null });
    expect(await count(repo, 'forms')).toBe(4);
    expect(await count(repo, 'items')).toBe(8);
  });

  it('stores an upload that two instances receive at the same moment once', async () => {
    const [one, two] = [instance(), instance()];
    const { id: anna } = await one.users.save('anna', 'h');
    await two.ready;
    const bodies = Array.from({ length: 6 }, (_, n) => form(n + 1, `key-${n}`));
    const answers = await Promise.all(bodies.flatMap((body) => [one.forms.receive(anna, body), two.forms.receive(anna, body)]));
    for (let n = 0; n < bodies.length; n++) {
      const [a, b] = [answers[2 * n]!, answers[2 * n + 1]!];
      expect(a.mainFormId).toBe(b.mainFormId);
      expect([a.repeated, b.repeated].sort()).toEqual([false, true]);
    }
    expect([await count(one, 'forms'), await count(one, 'items'), await count(one, 'photos')]).toEqual([6, 12, 12]);
  });

  it('keeps one copy of a form key when two instances receive new states of it at the same moment', async () => {
    const [one, two] = [instance(), instance()];
    const { id: anna } = await one.users.save('anna', 'h');
    const { id: bob } = await one.users.save('bob', 'h');
    await two.ready;
    const formKey = '3f2b8c1e-7d4a-4e9b-a6c5-0d1e2f3a4b5c';
    const states = Array.from({ length: 8 }, (_, n) => form(7, `state-${n}`, { formKey }));
    const answers = await Promise.all([
      ...states.map((state, n) => (n % 2 === 0 ? one : two).forms.receive(anna, state)),
      // Another sender's form under the same key is not touched.
      two.forms.receive(bob, form(7, 'bob', { formKey })),
    ]);
    expect(answers.every((answer) => !answer.repeated)).toBe(true);

    const copies = await one.forms.summariesForUser(anna);
    expect(copies).toHaveLength(states.length);
    const live = copies.filter((copy) => copy.withdrawn === null);
    expect(live).toHaveLength(1);
    expect(live[0]!.replacedBy).toBeNull();
    // One line of states: every other copy replaced by a different one, each replacement named in
    // the answer of the copy that made it.
    const replacers = copies.flatMap((copy) => (copy.replacedBy === null ? [] : [copy.replacedBy]));
    expect(new Set(replacers).size).toBe(states.length - 1);
    for (const copy of copies.filter((c) => c.replacedBy !== null)) {
      expect(answers.find((answer) => answer.mainFormId === copy.replacedBy)!.replaced).toBe(copy.mainFormId);
    }
    expect((await two.forms.summariesForUser(bob)).map((copy) => copy.withdrawn)).toEqual([null]);
    expect([await count(one, 'items'), await count(one, 'photos')]).toEqual([2 * 9, 2 * 9]);
  });

  it('keeps the highest revision live when two instances receive the states of a key at once, in any order', async () => {
    const [one, two] = [instance(), instance()];
    const { id: anna } = await one.users.save('anna', 'h');
    await two.ready;
    const formKey = '3f2b8c1e-7d4a-4e9b-a6c5-0d1e2f3a4b5c';
    // Highest first, so most states arrive after a newer one; each sent to both instances.
    const revisions = [8, 3, 6, 1, 7, 2, 5, 4];
    const answers = await Promise.all(revisions.flatMap((formRevision) => {
      const state = form(7, `state-${formRevision}`, { formKey, formRevision });
      return [one.forms.receive(anna, state), two.forms.receive(anna, state)];
    }));
    // Each state kept once, whichever instance kept it.
    for (let n = 0; n < revisions.length; n++) expect(answers[2 * n]!.mainFormId).toBe(answers[2 * n + 1]!.mainFormId);
    const copies = await one.forms.summariesForUser(anna);
    expect(copies).toHaveLength(revisions.length);
    const newest = answers[0]!.mainFormId;
    expect(copies.filter((copy) => copy.withdrawn === null).map((copy) => copy.mainFormId)).toEqual([newest]);
    // Every older state points on to the newest, directly or through newer ones.
    const next = new Map(copies.map((copy) => [copy.mainFormId, copy.replacedBy]));
    for (const copy of copies.filter((c) => c.mainFormId !== newest)) {
      let at: number | null | undefined = copy.mainFormId;
      for (let steps = 0; at !== newest && at != null && steps < copies.length; steps++) at = next.get(at);
      expect(at).toBe(newest);
    }
  });

  it('withdraws a form once, and only for its owner', async () => {
    const repo = instance();
    const anna = (await repo.users.save('anna', 'h')).id;
    const bob = (await repo.users.save('bob', 'h')).id;
    const { mainFormId } = await repo.forms.receive(anna, form(7, 'k'));
    expect.soft(await repo.forms.withdraw(bob, mainFormId)).toBe('unknown');
    expect.soft(await repo.forms.withdraw(anna, mainFormId + 1000)).toBe('unknown');
    expect.soft(await repo.forms.withdraw(anna, mainFormId)).toBe('withdrawn');
    expect.soft(await repo.forms.withdraw(anna, mainFormId)).toBe('already');
    expect((await repo.forms.listForUser(anna))[0]!.withdrawn).toEqual(expect.any(String));
  });

  it('adds a user or changes the password, ending that user\'s sessions; names match exactly', async () => {
    const repo = instance();
    const added = await repo.users.save('Zoë', 'first');
    expect(added).toEqual({ id: expect.any(Number), created: true });
    await repo.sessions.add('t1', added.id, new Date(), 20);
    expect(await repo.users.save('Zoë', 'second')).toEqual({ id: added.id, created: false });
    expect(await repo.sessions.find('t1')).toBeNull();
    expect(await repo.users.findByName('Zoë')).toEqual({ id: added.id, passHash: 'second', disabled: false });
    // Stored as given: the caller brings names to their normal form; case counts.
    for (const other of ['Zoe\u0308', 'zoë', 'Zoë ']) expect.soft(await repo.users.findByName(other), other).toBeNull();
    expect(await repo.users.count()).toBe(1);
  });

  it('makes the first user once, when two instances start on an empty database together', async () => {
    const [one, two] = [instance(), instance()];
    const ids = await Promise.all([one.users.addFirst('inspector', 'h1'), two.users.addFirst('inspector', 'h2')]);
    expect(ids.filter((id) => id !== null)).toHaveLength(1);
    expect(await one.users.addFirst('other', 'h3')).toBeNull();
    expect(await two.users.count()).toBe(1);
  });

  it('keeps sessions by their last use: the cap ends the least recently used, idle ones end by time', async () => {
    const repo = instance();
    const { id: anna } = await repo.users.save('anna', 'h');
    const { id: bob } = await repo.users.save('bob', 'h');
    const at = (minute: number) => new Date(Date.UTC(2025, 0, 1, 8, minute));
    await repo.sessions.add('a1', anna, at(1), 3);
    await repo.sessions.add('a2', anna, at(2), 3);
    await repo.sessions.add('b1', bob, at(0), 3);
    await repo.sessions.add('a3', anna, at(3), 3);
    await repo.sessions.renew('a1', at(4));
    // a2 is now the least recently used of anna's; the new one is kept even renewed before all others.
    await repo.sessions.add('a4', anna, at(0), 3);
    const alive = async () => {
      const found = await Promise.all(['a1', 'a2', 'a3', 'a4', 'b1'].map(async (token) => [token, await repo.sessions.find(token)] as const));
      return found.filter(([, session]) => session !== null).map(([token]) => token);
    };
    expect(await alive()).toEqual(['a1', 'a3', 'a4', 'b1']);
    expect(await repo.sessions.find('a1')).toEqual({ userId: anna, renewed: at(4), kind: 'app' });

    expect(await repo.sessions.removeIdle(at(3))).toBe(3);
    expect(await alive()).toEqual(['a1']);
    await repo.sessions.remove('a1');
    expect(await alive()).toEqual([]);
  });

  it('keeps a photo file\'s digest where every instance finds it, and refuses names that left the name rule', async () => {
    const filesDir = join(tempDir(), 'shared-files');
    config = { ...config, filesDir };
    const [one, two] = [instance(), instance()];
    const { id } = await one.users.save('anna', 'h');
    const staged = await one.files.stage(id, 'a.jpeg');
    const written = await staged.write(Readable.from([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])]));
    await staged.commit();
    expect(await two.files.info(id, 'a.jpeg')).toEqual(written);
    const db = await two.db();
    expect(await db.selectFrom('photo_files').select(['user_id', 'name', 'sha256']).execute())
      .toEqual([{ user_id: id, name: 'a.jpeg', sha256: written.sha256 }]);

    await expect(one.files.stage(1, '../x.jpeg')).rejects.toThrow(/Unsafe/);
    await expect(one.files.info(1, '.hidden')).rejects.toThrow(/Unsafe/);
    await expect(one.files.open(0, 'a.jpeg', 12)).rejects.toThrow(/user id/);
  });

  describe('the office', () => {
    /** A form as the app sends it, with the header fields and items given. */
    function sent(userId: number, n: number, fields: Record<string, unknown>, purposes: Array<0 | 1 | null> = [1], extra: Partial<IncomingForm> = {}) {
      return form(n, `office-${n}`, {
        record: JSON.stringify(formRecord(userId, { id: n, ...fields })),
        items: purposes.map((purpose, index) => ({ appItemId: index + 1, record: JSON.stringify(itemRecord(index + 1, { purpose })) })),
        photos: [],
        ...extra,
      });
    }

    it('filters the inbox by each of its parts, newest first, markup and SQL in the text matching only as text', async () => {
      const repo = instance();
      const anna = (await repo.users.save('anna', 'h')).id;
      const bob = (await repo.users.save('bob', 'h')).id;
      const ids: number[] = [];
      const add = async (userId: number, fields: Record<string, unknown>, purposes?: Array<0 | 1 | null>, extra?: Partial<IncomingForm>) =>
        ids.push((await repo.forms.receive(userId, sent(userId, ids.length + 1, fields, purposes, extra))).mainFormId);
      await add(anna, { date: '2025-03-01T08:00:00.000+01:00', contract_name: 'North Yard', location: 'Bay 3' });
      await add(anna, { date: '2025-03-10T23:30:00.000-05:00', contract_name: 'Harbour', qhse: 'Zoë Brandt' }, [1, 0]);
      await add(bob, { date: '2025-04-02T09:00:00.000+02:00', contract_name: "O'Brien <b>100%</b>", engineer_name: 'Lee' }, [null],
        { photos: [{ appItemId: 1, fileName: 'gone.jpeg', record: '{}' }] });
      await add(bob, { date: 'not a date', location: 'North gate', name: 'Ana_Ruiz' });
      const [one, two, three, four] = ids as [number, number, number, number];
      await repo.office.review(two, { state: 'Has issues', comment: 'Bay 2 missing', appItemId: null, by: 'olga' });
      await repo.office.review(three, { state: 'Approved', comment: null, appItemId: null, by: 'olga' });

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
      for (const [label, filter, expected] of cases) {
        const { rows } = await repo.office.inbox(filter, { size: 10 });
        expect.soft(rows.map((row) => row.mainFormId), label).toEqual(expected);
      }
      const { rows } = await repo.office.inbox({ text: 'harbour' }, { size: 10 });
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
      for (let n = 1; n <= 5; n++) {
        const photos = [{ appItemId: 1, fileName: `p${n}.jpeg`, record: '{}' }, { appItemId: 1, fileName: 'shared.jpeg', record: '{}' }];
        ids.push((await repo.forms.receive(anna, sent(anna, n, {}, [1], { photos, formKey: n <= 2 ? formKey : null }))).mainFormId);
      }
      const staged = await repo.files.stage(anna, 'shared.jpeg');
      await staged.write(Readable.from([Buffer.from('x')]));
      await staged.commit();
      // The first copy was replaced by the second: hidden unless old copies are asked for.
      const page = (before?: number, after?: number) => repo.office.inbox({}, { size: 2, before, after });
      const first = await page();
      expect(first.rows.map((row) => row.mainFormId)).toEqual([ids[4], ids[3]]);
      expect([first.newer, first.older]).toEqual([null, ids[3]]);
      const second = await page(first.older!);
      expect(second.rows.map((row) => row.mainFormId)).toEqual([ids[2], ids[1]]);
      const last = await page(second.older!);
      expect(last.rows.map((row) => row.mainFormId)).toEqual([]);
      expect(last.older).toBeNull();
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
      const byDate = [ids[4], ids[1], ids[6], ids[5], ids[0], ids[3], ids[2]];
      const all = await repo.office.inbox({}, { size: 10, sort: 'date' });
      expect(all.rows.map((row) => row.mainFormId)).toEqual(byDate);
      expect((await repo.office.inbox({}, { size: 10, sort: 'received' })).rows.map((row) => row.mainFormId)).toEqual([...ids].reverse());

      // Page by page, older and then newer again: every form once, in the same order.
      const seen: number[] = [];
      const pages: Array<{ older: number | null; newer: number | null; ids: number[] }> = [];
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
      const back = await repo.office.inbox({}, { size: 3, sort: 'date', after: pages[2]!.newer! });
      expect(back.rows.map((row) => row.mainFormId)).toEqual(pages[1]!.ids);
      const first = await repo.office.inbox({}, { size: 3, sort: 'date', after: back.newer! });
      expect(first.rows.map((row) => row.mainFormId)).toEqual(pages[0]!.ids);
      expect(first.newer).toBeNull();

      // With a filter, the same order among the forms it keeps.
      const annas = await repo.office.inbox({ inspector: anna, from: '2025-03-01' }, { size: 2, sort: 'date' });
      expect(annas.rows.map((row) => row.mainFormId)).toEqual([ids[6], ids[5]]);
      const rest = await repo.office.inbox({ inspector: anna, from: '2025-03-01' }, { size: 2, sort: 'date', before: annas.older! });
      expect(rest.rows.map((row) => row.mainFormId)).toEqual([ids[0]]);
      expect(rest.older).toBeNull();
    });

    it('keeps reviews of a live copy and its items, refuses them for an old copy, and starts a new version Received', async () => {
      const repo = instance();
      const anna = (await repo.users.save('anna', 'h')).id;
      const formKey = '3f2b8c1e-7d4a-4e9b-a6c5-0d1e2f3a4b5c';
      const v1 = (await repo.forms.receive(anna, sent(anna, 1, {}, [1, 0], { formKey }))).mainFormId;
      const judge = (id: number, state: 'Approved' | 'Has issues', comment: string | null, appItemId: number | null = null) =>
        repo.office.review(id, { state, comment, appItemId, by: 'olga' });
      expect(await judge(v1, 'Has issues', 'Item 2 broken', 2)).toBe('reviewed');
      expect(await judge(v1, 'Has issues', 'Fix item 2')).toBe('reviewed');
      expect(await judge(v1, 'Approved', null, 9)).toBe('no-item');
      expect(await judge(v1 + 100, 'Approved', null)).toBe('unknown');
      expect((await repo.forms.summariesForUser(anna))[0]!.review).toEqual({ state: 'Has issues', comment: 'Fix item 2' });

      // The inspector takes it back to edit it, and sends it again: the next version, Received.
      expect(await repo.forms.withdraw(anna, v1)).toBe('withdrawn');
      expect(await judge(v1, 'Approved', null)).toBe('withdrawn');
      const v2 = (await repo.forms.receive(anna, sent(anna, 1, { location: 'Bay 4' }, [1, 1], { formKey, uploadKey: 'v2' }))).mainFormId;
      const copy = await repo.office.copy(v1);
      expect(copy).toMatchObject({ replacedBy: v2, review: { state: 'Has issues', comment: 'Fix item 2' }, inspector: { id: anna, name: 'anna' } });
      expect(copy!.reviews).toEqual([
        { itemId: copy!.items[1]!.itemId, state: 'Has issues', comment: 'Item 2 broken', by: 'olga', at: expect.any(String) },
        { itemId: null, state: 'Has issues', comment: 'Fix item 2', by: 'olga', at: expect.any(String) },
      ]);
      expect(await judge(v2, 'Approved', 'Good now')).toBe('reviewed');
      const versions = await repo.office.versions(anna, formKey);
      expect(versions.map((version) => [version.mainFormId, version.replacedBy, version.review.state, version.reviews.length]))
        .toEqual([[v1, v2, 'Has issues', 2], [v2, null, 'Approved', 1]]);
      expect(await repo.office.photoOwner(v2, 'a.jpeg')).toBeNull();

      // Numbered states after it, the newest arriving first: the versions go in the order of the states.
      const state = async (formRevision: number) =>
        (await repo.forms.receive(anna, sent(anna, 1, { location: `Bay ${formRevision}` }, [1, 1], { formKey, uploadKey: `r${formRevision}`, formRevision })))
          .mainFormId;
      const [r3, r2] = [await state(3), await state(2)];
      expect((await repo.office.versions(anna, formKey)).map((version) => [version.mainFormId, version.replacedBy]))
        .toEqual([[v1, v2], [v2, r3], [r2, r3], [r3, null]]);
    });

    it('gives users roles: a new one an inspector unless told, an existing one keeps its role unless told', async () => {
      const repo = instance();
      const { id } = await repo.users.save('olga', 'h1', 'office');
      await repo.users.save('olga', 'h2');
      expect(await repo.users.get(id)).toEqual({ id, name: 'olga', role: 'office' });
      expect(await repo.users.setRole('olga', 'inspector')).toBe(true);
      expect(await repo.users.setRole('nobody', 'office')).toBe(false);
      expect((await repo.users.get(id))?.role).toBe('inspector');
      // Office sign-ins never end a device's sessions, nor the other way round.
      await repo.sessions.add('app', id, new Date(1000), 1);
      await repo.sessions.add('office', id, new Date(2000), 1, 'office');
      expect(await repo.sessions.find('app')).toMatchObject({ kind: 'app' });
      expect(await repo.sessions.find('office')).toMatchObject({ kind: 'office' });
    });

    it('reads a session with its user as the user is now: a role changed since the sign-in counts', async () => {
      const repo = instance();
      const { id } = await repo.users.save('olga', 'h1', 'office');
      await repo.sessions.add('office', id, new Date(2000), 1, 'office');
      expect(await repo.sessions.findWithUser('office'))
        .toEqual({ userId: id, renewed: new Date(2000), kind: 'office', user: { id, name: 'olga', role: 'office' } });
      await repo.users.setRole('olga', 'inspector');
      expect((await repo.sessions.findWithUser('office'))?.user.role).toBe('inspector');
      expect(await repo.sessions.findWithUser('unknown')).toBeNull();
    });

    it('lists the users by name: one added here at once, one added by another instance once the list is read again', async () => {
      const repo = instance();
      const other = instance();
      await repo.users.save('nora', 'h');
      expect((await repo.users.list()).map((user) => user.name)).toEqual(['nora']);
      await repo.users.save('anna', 'h');
      expect((await repo.users.list()).map((user) => user.name)).toEqual(['anna', 'nora']);
      await other.users.save('bea', 'h');
      expect((await repo.users.list()).map((user) => user.name)).toEqual(['anna', 'nora']);
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + USER_LIST_MS });
      try {
        expect((await repo.users.list()).map((user) => user.name)).toEqual(['anna', 'bea', 'nora']);
      } finally {
        vi.useRealTimers();
      }
    });
  });

  it('migrates once, opens again unchanged, and refuses a database of a newer server', async () => {
    const first = instance();
    await first.users.save('anna', 'h');
    await first.close();
    opened.splice(opened.indexOf(first), 1);

    const again = instance();
    expect(await again.users.findByName('anna')).toEqual({ id: expect.any(Number), passHash: 'h', disabled: false });
    const db = await again.db();
    const { rows } = await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(db);
    expect(rows.map((row) => row.name)).toEqual(['0001_base', '0002_upload_key', '0003_form_key', '0004_office', '0005_inbox_index', '0006_replaced_by_index', '0007_form_revision', '0008_inbox_by_date', '0009_users_managed', '0010_login_failures']);
    await sql`INSERT INTO kysely_migration (name, timestamp) VALUES ('0099_from_later', ${new Date().toISOString()})`.execute(db);
    await again.close();
    opened.splice(opened.indexOf(again), 1);

    const refused = instance();
    await expect(refused.ready).rejects.toThrow(/cannot be used: it has schema version 0099_from_later, newer than this server's/);
    await expect(refused.users.count()).rejects.toThrow(/newer/);
  });
});
