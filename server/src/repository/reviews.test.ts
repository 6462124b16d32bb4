/*
 * Runs one inspection of one inspector through its whole life on each store and checks what the
 * office's judgements do at every stage. A first copy is judged, withdrawn and followed by a
 * second, which is judged in turn; two numbered states then arrive out of order. Each step builds
 * on the rows the earlier ones left, so the order of the calls matters.
 */
import { describe, expect, it } from 'vitest';
import { repositories, sent, stores } from '../testing.js';

describe.each(stores)('the office reviews on $name', (store) => {
  const { instance } = repositories(store);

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
    // The item's judgement and the two refused ones leave the copy's own state alone; only the
    // judgement with a null `appItemId` sets it.
    expect((await repo.forms.summariesForUser(anna))[0]!.review).toEqual({ state: 'Has issues', comment: 'Fix item 2' });

    // The inspector takes it back to edit it, and sends it again: the next version, Received.
    expect(await repo.forms.withdraw(anna, v1)).toBe('withdrawn');
    expect(await judge(v1, 'Approved', null)).toBe('withdrawn');
    const v2 = (await repo.forms.receive(anna, sent(anna, 1, { location: 'Bay 4' }, [1, 1], { formKey, uploadKey: 'v2' }))).mainFormId;
    const copy = await repo.office.copy(v1);
    expect(copy).toMatchObject({ replacedBy: v2, review: { state: 'Has issues', comment: 'Fix item 2' }, inspector: { id: anna, name: 'anna' } });
    // Just two rows, in the order given: a refused judgement returns before the insert. App item 2
    // is kept under the server's id of the copy's second item.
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
    // The awaits run left to right, so revision 3 is received first and replaces v2; revision 2
    // then arrives older than the live copy and is stored behind r3.
    const [r3, r2] = [await state(3), await state(2)];
    // Copies without a revision sort first, by id, then the numbered ones by revision, so r2
    // precedes r3 although it was stored later.
    expect((await repo.office.versions(anna, formKey)).map((version) => [version.mainFormId, version.replacedBy]))
      .toEqual([[v1, v2], [v2, r3], [r2, r3], [r3, null]]);
  });
});
