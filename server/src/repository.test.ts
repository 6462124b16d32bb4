import { Readable } from 'node:stream';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openRepository, type IncomingForm, type SqlRepository, type StoreConfig } from './repository.js';
import { stores, tempDir } from './testing.js';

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
        review: { state: 'Received', comment: null }, record: '{"id":8}', items: [], photos: [],
      },
      {
        mainFormId: first.mainFormId, appFormId: 7, formKey: null,
        received: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/), withdrawn: null, replacedBy: null,
        review: { state: 'Received', comment: null }, record: '{"id":7}',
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
    expect(await repo.users.findByName('Zoë')).toEqual({ id: added.id, passHash: 'second' });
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

  it('migrates once, opens again unchanged, and refuses a database of a newer server', async () => {
    const first = instance();
    await first.users.save('anna', 'h');
    await first.close();
    opened.splice(opened.indexOf(first), 1);

    const again = instance();
    expect(await again.users.findByName('anna')).toEqual({ id: expect.any(Number), passHash: 'h' });
    const db = await again.db();
    const { rows } = await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(db);
    expect(rows.map((row) => row.name)).toEqual(['0001_base', '0002_upload_key', '0003_form_key', '0004_office']);
    await sql`INSERT INTO kysely_migration (name, timestamp) VALUES ('0005_from_later', ${new Date().toISOString()})`.execute(db);
    await again.close();
    opened.splice(opened.indexOf(again), 1);

    const refused = instance();
    await expect(refused.ready).rejects.toThrow(/cannot be used: it has schema version 0005_from_later, newer than this server's/);
    await expect(refused.users.count()).rejects.toThrow(/newer/);
  });
});
