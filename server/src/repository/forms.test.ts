/*
 * Runs the repository's form operations (receiving, listing, summarising and withdrawing) against
 * each entry of `stores`. A test first saves a user, because forms are received under that user's
 * id, then checks both the answers of `receive` and what the store holds afterwards. Tests that
 * open two instances work on one shared database, so a user saved through one can send through the
 * other. Those tests start their calls together and assert only what holds whichever call wins.
 */
import { describe, expect, it } from 'vitest';
import { form, repositories, stores } from '../testing.js';

describe.each(stores)('the forms on $name', (store) => {
  // The exact row totals below rely on each test starting with empty tables.
  const { instance, count } = repositories(store);

  it('stores a form with its items and photos all or nothing, and lists them in the order they arrived', async () => {
    const repo = instance();
    const { id: userId } = await repo.users.save('anna', 'hash');
    // The last photo's item is not in the form: the whole form must be left out.
    const broken = form(7, 'k1', { photos: [...form(7, 'k1').photos, { appItemId: 3, fileName: 'c.jpeg', record: '{}' }] });
    await expect(repo.forms.receive(userId, broken)).rejects.toThrow();
    // The two photos before the bad one name items that do exist, so zero in all three tables
    // shows that valid rows are not kept either.
    expect([await count(repo, 'forms'), await count(repo, 'items'), await count(repo, 'photos')]).toEqual([0, 0, 0]);

    const first = await repo.forms.receive(userId, form(7, 'k1'));
    const second = await repo.forms.receive(userId, form(8, 'k2', { items: [], photos: [] }));
    expect(first).toEqual({ mainFormId: expect.any(Number), repeated: false, replaced: null });
    expect(second.mainFormId).toBeGreaterThan(first.mainFormId);
    // Forms come newest first, but items and photos keep their upload order: `b.jpeg` stays ahead
    // of `a.jpeg`, which sorting by name would reverse.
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
    // An id that no user has gives an empty list, not an error.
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
    // A withdrawn copy no longer counts as a match, so the same body is stored under a new id. The
    // repeat after it must then name this new copy, not the withdrawn one.
    const resent = await repo.forms.receive(anna, form(7, 'same'));
    expect(resent.repeated).toBe(false);
    expect(resent.mainFormId).not.toBe(mainFormId);
    expect(await repo.forms.receive(anna, form(7, 'same'))).toEqual({ mainFormId: resent.mainFormId, repeated: true, replaced: null });
    // Anna's first copy, Bob's, Anna's other body and the resent one make four. The withdrawn copy
    // keeps its row and its items, hence 4 x 2 = 8 items.
    expect(await count(repo, 'forms')).toBe(4);
    expect(await count(repo, 'items')).toBe(8);
  });

  it('stores an upload that two instances receive at the same moment once', async () => {
    const [one, two] = [instance(), instance()];
    const { id: anna } = await one.users.save('anna', 'h');
    // Waiting here keeps the opening of the second instance out of the race, so only the `receive`
    // calls compete.
    await two.ready;
    const bodies = Array.from({ length: 6 }, (_, n) => form(n + 1, `key-${n}`));
    // `Promise.all` keeps the order of the calls, not of their completion, so the two answers for
    // body n are at 2n and 2n + 1.
    const answers = await Promise.all(bodies.flatMap((body) => [one.forms.receive(anna, body), two.forms.receive(anna, body)]));
    for (let n = 0; n < bodies.length; n++) {
      const [a, b] = [answers[2 * n]!, answers[2 * n + 1]!];
      expect(a.mainFormId).toBe(b.mainFormId);
      // Either instance may store the form first, so the pair is sorted before comparing: exactly
      // one of the two answers is a repeat.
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
    // One form key but eight different upload keys: each is a new state of the same form, not a
    // repeat of an upload.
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
    // Eight copies with one live leave seven replaced. Seven distinct replacers mean that no two
    // copies were replaced by the same one, so the line does not branch.
    expect(new Set(replacers).size).toBe(states.length - 1);
    for (const copy of copies.filter((c) => c.replacedBy !== null)) {
      expect(answers.find((answer) => answer.mainFormId === copy.replacedBy)!.replaced).toBe(copy.mainFormId);
    }
    expect((await two.forms.summariesForUser(bob)).map((copy) => copy.withdrawn)).toEqual([null]);
    // Nine forms are stored, eight of Anna's and one of Bob's, with two items and two photos each.
    // Replaced copies keep theirs.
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
    // Revision 8 is first in `revisions`, so the first answer carries its id.
    const newest = answers[0]!.mainFormId;
    expect(copies.filter((copy) => copy.withdrawn === null).map((copy) => copy.mainFormId)).toEqual([newest]);
    // Every older state points on to the newest, directly or through newer ones.
    const next = new Map(copies.map((copy) => [copy.mainFormId, copy.replacedBy]));
    for (const copy of copies.filter((c) => c.mainFormId !== newest)) {
      let at: number | null | undefined = copy.mainFormId;
      // The walk stops at the newest copy, at a copy without a successor, or after as many steps
      // as there are copies, so a cycle fails the check below instead of looping forever.
      for (let steps = 0; at !== newest && at != null && steps < copies.length; steps++) at = next.get(at);
      expect(at).toBe(newest);
    }
  });

  it('withdraws a form once, and only for its owner', async () => {
    const repo = instance();
    const anna = (await repo.users.save('anna', 'h')).id;
    const bob = (await repo.users.save('bob', 'h')).id;
    const { mainFormId } = await repo.forms.receive(anna, form(7, 'k'));
    // Another user's form gets the same answer as an id that does not exist. The owner's later
    // `withdrawn` shows that Bob's attempt changed nothing.
    expect.soft(await repo.forms.withdraw(bob, mainFormId)).toBe('unknown');
    expect.soft(await repo.forms.withdraw(anna, mainFormId + 1000)).toBe('unknown');
    expect.soft(await repo.forms.withdraw(anna, mainFormId)).toBe('withdrawn');
    expect.soft(await repo.forms.withdraw(anna, mainFormId)).toBe('already');
    // A withdrawn form stays in its owner's list, now with the time of withdrawal set.
    expect((await repo.forms.listForUser(anna))[0]!.withdrawn).toEqual(expect.any(String));
  });
});
