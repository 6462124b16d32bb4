/*
 * Checks that a user's list stamp changes with the writes that alter that user's forms lists and
 * stays put for the rest. Two instances share one database: the first writes and the second reads
 * the stamp, so a value held only in the writer's memory would fail. A table of named writes runs
 * in order, with the stamp compared around each step. A second test undoes the migration that
 * creates the stamps and opens the database again, to see that existing users are given new ones.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { form, repositories, stores } from '../testing.js';

describe.each(stores)('the forms list stamp on $name', (store) => {
  const { instance, close } = repositories(store);
  const FORM_KEY = '3f2b8c1e-7d4a-4e9b-a6c5-0d1e2f3a4b5c';
  const review = { comment: null, by: 'olga' };

  it('moves with every write that changes what the lists tell, as another instance reads it, and with nothing else', async () => {
    // Written through one instance, read through another on the same database: nothing of it may live in memory.
    const [one, two] = [instance(), instance()];
    const anna = (await one.users.save('anna', 'h')).id;
    const bob = (await one.users.save('bob', 'h')).id;
    await two.ready;
    const plain = (await one.forms.receive(anna, form(1, 'plain'))).mainFormId;
    const keyed = (await one.forms.receive(anna, form(2, 'rev-5', { formKey: FORM_KEY, formRevision: 5 }))).mainFormId;
    const bobs = (await one.forms.receive(bob, form(3, 'bobs'))).mainFormId;
    // Filled in by the withdrawal step below and read by the step after it, which is why both
    // steps are closures and must run in this order.
    let taken = 0;

    // Each step starts from the state the earlier ones left, so the order matters. With revision 7
    // live, sending 7 again is answered as repeated and writes no stamp, while revision 6 is
    // stored as a new copy, already withdrawn behind 7, and does move it. By then the copy in
    // `keyed`, revision 5, has been replaced, so judging it changes nothing listed.
    const writes: Array<[string, () => Promise<unknown>, 'moves' | 'stays']> = [
      ['a copy received', () => one.forms.receive(anna, form(4, 'new')), 'moves'],
      ['the same upload again', () => one.forms.receive(anna, form(4, 'new')), 'stays'],
      // Kept all or nothing, the stamp with it.
      ['a form that cannot be kept', () => one.forms.receive(anna, form(5, 'broken', { photos: [{ appItemId: 3, fileName: 'c.jpeg', record: '{}' }] }))
        .then(() => { throw new Error('kept'); }, () => undefined), 'stays'],
      ['a newer state replacing the live copy', () => one.forms.receive(anna, form(2, 'rev-7', { formKey: FORM_KEY, formRevision: 7 })), 'moves'],
      ['the same state again', () => one.forms.receive(anna, form(2, 'rev-7 again', { formKey: FORM_KEY, formRevision: 7 })), 'stays'],
      ['an older state arriving behind it', () => one.forms.receive(anna, form(2, 'rev-6', { formKey: FORM_KEY, formRevision: 6 })), 'moves'],
      ['a judgement of a copy', () => one.office.review(plain, { ...review, state: 'Has issues', appItemId: null }), 'moves'],
      ['a judgement of one of its items', () => one.office.review(plain, { ...review, state: 'Approved', appItemId: 2 }), 'moves'],
      ['a judgement of an item it does not have', () => one.office.review(plain, { ...review, state: 'Approved', appItemId: 99 }), 'stays'],
      ['a judgement of a replaced copy', () => one.office.review(keyed, { ...review, state: 'Approved', appItemId: null }), 'stays'],
      ['a judgement of another user\'s copy', () => one.office.review(bobs, { ...review, state: 'Approved', appItemId: null }), 'stays'],
      ['a withdrawal', async () => {
        taken = (await one.forms.receive(anna, form(8, 'to take back', { formKey: '0a1b2c3d-0000-4000-8000-00000000000a' }))).mainFormId;
        // The first withdrawal updates the row and sets a stamp; repeating it finds no row still
        // live, answers `already` and leaves the stamp alone.
        await one.forms.withdraw(anna, taken);
      }, 'moves'],
      ['the same withdrawal again', () => one.forms.withdraw(anna, taken), 'stays'],
      ['another user withdrawing the copy', () => one.forms.withdraw(bob, plain), 'stays'],
      // Taken back, edited and sent again: the new copy is received and the old one linked to it.
      ['the copy taken back sent again', () => one.forms.receive(anna, form(8, 'edited', { formKey: '0a1b2c3d-0000-4000-8000-00000000000a' })), 'moves'],
      ['another user\'s copy received', () => one.forms.receive(bob, form(9, 'bob again')), 'stays'],
      ['a new password', () => one.users.setPassword(anna, 'h2'), 'stays'],
    ];
    // Starts with the stamp as it stands after the setup, so that a later return to that one is
    // caught too.
    const seen = new Set([await two.forms.listStamp(anna)]);
    for (const [write, make, expected] of writes) {
      const before = await two.forms.listStamp(anna);
      await make();
      const after = await two.forms.listStamp(anna);
      if (expected === 'stays') {
        // Soft, so that one failing step is reported by its name and the remaining steps still
        // run.
        expect.soft(after, write).toBe(before);
      } else {
        // Never one the list had before either.
        expect.soft(seen.has(after), write).toBe(false);
        seen.add(after);
      }
    }
    // Each user's own: bob's moved with his own copies only.
    expect(await two.forms.listStamp(bob)).not.toBe(await two.forms.listStamp(anna));
    // Read again just before Anna's write: the inequality above shows only that the two stamps
    // differ, not that one user's write leaves the other's alone.
    const bobBefore = await two.forms.listStamp(bob);
    await one.forms.receive(anna, form(10, 'anna once more'));
    expect(await two.forms.listStamp(bob)).toBe(bobBefore);
  });

  it('gives every user a fresh stamp when a database from before stamps is brought up to date', async () => {
    const first = instance();
    const anna = (await first.users.save('anna', 'h')).id;
    const carl = (await first.users.save('carl', 'h')).id;
    await first.forms.receive(anna, form(1, 'k1'));
    const before = await first.forms.listStamp(anna);
    // As the database was before this version of the schema.
    const db = await first.db();
    await sql`DROP TABLE form_list_stamps`.execute(db);
    // Kysely's migrator runs the migrations this table does not list, so the row has to go along
    // with the table for the step to run again.
    await sql`DELETE FROM kysely_migration WHERE name = '0011_form_list_stamps'`.execute(db);
    await close(first);

    const again = instance();
    const stamps = [await again.forms.listStamp(anna), await again.forms.listStamp(carl)];
    // `none` is the answer for a user without a row, so its absence shows that the migration wrote
    // one for Carl as well, who has no forms.
    expect(stamps).not.toContain('none');
    // Three different values: Anna's stamp from before, her new one and Carl's. Had the old stamp
    // come back or had both users been given the same one, the set would hold two.
    expect(new Set([before, ...stamps]).size).toBe(3);
    // A user added since has no copies, and no stamp until one arrives.
    const dora = (await again.users.save('dora', 'h')).id;
    expect(await again.forms.listStamp(dora)).toBe('none');
    await again.forms.receive(dora, form(1, 'k1'));
    expect(await again.forms.listStamp(dora)).not.toBe('none');
  });
});
