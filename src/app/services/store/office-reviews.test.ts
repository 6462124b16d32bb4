/*
 * Tests how the office's judgements of submitted forms and their items become item marks, inbox
 * messages, an unseen count and a count of forms with issues. The pure functions are run on tables
 * of cases. The rest goes through a started store: rows are inserted with plain SQL, the server's
 * list of received copies is replaced, `checkServerCopies` reads it, and the last value each
 * recorded stream gave is compared. The answer has to be set before the check that reads it, and a
 * later answer in the same test takes over from the earlier one.
 */
import { describe, expect, it, vi } from 'vitest';
import { record, startStore } from '../../../testing/store-harness';
import { standingJudgements } from '../exchange/server-copies';
import { formsWithIssuesCount } from './forms-with-issues';
import { itemMarks, type StandingJudgements } from './office-reviews';

/**
 * Polls every 5 ms for up to two seconds, for results that come after the awaited call has
 * resolved or from a call that is not awaited.
 */
const eventually = (check: () => unknown) => vi.waitFor(check, { timeout: 2000, interval: 5 });
type Store = Awaited<ReturnType<typeof startStore>>;

/** A form of `user` with the status, its items, and a mapping to the server's copy. */
async function form(store: Store, user: number, status: number, mainFormId: number, items: number) {
  // The server id goes into the name and the contract, so 40 gives 'Inspector 40' and 'Contract
  // 40', by which the inbox test tells whose message it reads.
  await store.sql('INSERT INTO tool_inspect (user_id,submitted,current,name_of_person,contract_name) VALUES (?,?,?,?,?)',
    [user, status, 'then', `Inspector ${mainFormId}`, `Contract ${mainFormId}`]);
  // The new id is read back as the highest one, which holds only while inserts run one after
  // another: await each call of this helper before the next.
  const [{ id }] = await store.sql('SELECT max(id) AS id FROM tool_inspect');
  const itemIds: number[] = [];
  for (let n = 0; n < items; n++) {
    await store.sql('INSERT INTO inspection (form_id,item,brand,submitted,current) VALUES (?,?,?,?,?)', [id, `Drill ${n + 1}`, 'Makita', status, 'then']);
    itemIds.push((await store.sql('SELECT max(id) AS id FROM inspection'))[0]['id'] as number);
  }
  // The mapping is what ties a copy to its form: each copy built below carries the same
  // `app_form_id`, so only `main_form_id` tells them apart.
  await store.sql('INSERT INTO submitted_detail (main_form_id,app_form_id,current) VALUES (?,?,?)', [mainFormId, id, 'then']);
  return { id: id as number, items: itemIds };
}

type Judgement = { state: 'Approved' | 'Has issues'; comment: string | null; at: string };

/** One copy in the server's list, live or replaced by another, with its own and its items' judgements. */
function copy(id: number, own: Judgement | null, items: Array<[number, Judgement]>, replacedBy?: number) {
  // `withdrawn` and `replaced_by` are set together or not at all. A copy without a judgement of
  // its own is 'Received' with a null `review_at`, while its items may still be judged.
  return {
    main_form_id: id, app_form_id: 1, form_key: null, received: '2027-01-01T00:00:00.000Z',
    withdrawn: replacedBy === undefined ? null : '2027-01-02T00:00:00.000Z', replaced_by: replacedBy ?? null,
    review: own ? { state: own.state, comment: own.comment } : { state: 'Received', comment: null },
    review_at: own?.at ?? null,
    item_reviews: items.map(([item, judgement]) => ({ app_item_id: item, ...judgement })),
  };
}

/**
 * Minutes are padded to two digits, so 7 gives 10:07 and the texts sort in the order of time; keep
 * them from 0 to 59.
 */
const at = (minute: number) => `2027-01-03T10:${String(minute).padStart(2, '0')}:00.000Z`;
const issues = (comment: string | null, minute: number): Judgement => ({ state: 'Has issues', comment, at: at(minute) });
const approved = (minute: number, comment: string | null = null): Judgement => ({ state: 'Approved', comment, at: at(minute) });

/**
 * Replaces only the answer to 'received' calls and hands other calls to the answer before it.
 * `answer` runs at each call, so every check gets a freshly built list.
 */
function answering(store: Store, answer: () => unknown) {
  const before = store.server.answer;
  store.server.answer = (call) => (call.kind === 'received' ? Promise.resolve(answer()) : before(call));
}

/**
 * Turns the maps last published into nested arrays, so that a comparison covers the order of forms
 * and items too. It throws when nothing was published yet.
 */
const issuesOf = (shown: Array<ReadonlyMap<number, ReadonlyMap<number, string | null>>>) =>
  [...shown.at(-1)!].map(([formId, items]) => [formId, [...items]]);

describe('the marks of items the office found have issues', () => {
  // Items are numbered from 1 by their place, so an expected `[1]` below means the first judgement
  // passed.
  const standing = (review: StandingJudgements['review'], items: Judgement[]): StandingJudgements =>
    ({ copy: 1, review, items: items.map((item, n) => ({ itemId: n + 1, ...item })) });

  // An approval of the copy clears an item's issues only when it is the later of the two: issues
  // at minute 5 go with an approval at 6 and stay with one at 4.
  it.each([
    ['an item with issues, the copy not judged', standing(null, [issues('Frayed', 5)]), [1]],
    ['an item approved', standing(null, [approved(5)]), []],
    ['the copy approved after the item\'s issues', standing({ state: 'Approved', comment: null, at: at(6) }, [issues('Frayed', 5)]), []],
    ['the copy approved before the item\'s issues', standing({ state: 'Approved', comment: null, at: at(4) }, [issues('Frayed', 5)]), [1]],
    ['the copy has issues too', standing({ state: 'Has issues', comment: 'x', at: at(6) }, [issues('Frayed', 5), approved(5)]), [1]],
  ])('%s', (_, judgements, marked) => {
    expect(itemMarks(judgements).map((item) => item.itemId)).toEqual(marked);
  });

  it('reads the judgements of the copy standing for each one, and none from a server that tells none of items', () => {
    // Copy 40 was replaced by 41, so both ids must give what 41 says: 'New' from minute 8, not the
    // 'Old' that 40 still carries.
    const answer = { forms: [copy(40, null, [[3, issues('Old', 1)]], 41), copy(41, approved(9, 'Fine'), [[3, issues('New', 8)]])] };
    expect(standingJudgements(answer)).toEqual(new Map([
      [40, { copy: 41, review: { state: 'Approved', comment: 'Fine', at: at(9) }, items: [{ itemId: 3, state: 'Has issues', comment: 'New', at: at(8) }] }],
      [41, { copy: 41, review: { state: 'Approved', comment: 'Fine', at: at(9) }, items: [{ itemId: 3, state: 'Has issues', comment: 'New', at: at(8) }] }],
    ]));
    // Each entry fails for one reason: an id that is no number, an unknown state, a time that
    // cannot be read, and null. They are dropped one by one, and the form stays with an empty
    // list.
    const unreadable = { forms: [{ ...copy(42, null, []), item_reviews: [{ app_item_id: 'x', state: 'Has issues', at: at(1) }, { app_item_id: 1, state: 'Rejected', at: at(1) }, { app_item_id: 2, state: 'Has issues', at: 'soon' }, null] }] };
    expect(standingJudgements(unreadable)?.get(42)?.items).toEqual([]);
    // Takes the key out altogether: a list without `item_reviews` gives null, unlike the empty
    // list above, and so leaves the known marks as they are.
    const { item_reviews: _, ...older } = copy(43, null, []);
    expect(standingJudgements({ forms: [older] })).toBeNull();
    expect(standingJudgements(null)).toBeNull();
  });

  it('marks the user\'s own items of the standing copy, lists every judgement in the inbox once, newest first, and counts the unseen', async () => {
    const store = await startStore();
    const judged = await form(store, 7, 2, 40, 3);
    const other = await form(store, 7, 2, 50, 1);
    const bobs = await form(store, 8, 2, 60, 1);
    const [first, second, third] = judged.items as [number, number, number];
    const shown = record(store.db.getItemIssues());
    const unseen = record(store.db.getUnseenMessageCount());
    // Two entries must leave no trace: the item of copy 50's form listed under copy 40, and the
    // item of user 8's form. What remains is copy 40's own judgement and those of its first two
    // items, hence three unseen.
    answering(store, () => ({
      forms: [
        copy(40, issues('Fix the drills', 7), [[first, issues('Strap frayed', 5)], [second, approved(6)], [other.items[0]!, issues('Not this form\'s', 5)]]),
        copy(50, null, []),
        copy(60, null, [[bobs.items[0]!, issues('Bob\'s', 5)]]),
      ],
    }));

    await store.db.checkServerCopies();
    // The same answer read again must add no message, so the count below stays 3 instead of
    // becoming 6.
    await store.db.checkServerCopies();

    expect(issuesOf(shown)).toEqual([[judged.id, [[first, 'Strap frayed']]]]);
    expect(unseen.at(-1)).toBe(3);
    const messages = await store.db.getInboxMessages();
    expect(messages.map((m) => [m.formId, m.itemId, m.state, m.comment, m.given, m.fresh, m.name, m.contract, m.item])).toEqual([
      [judged.id, null, 'Has issues', 'Fix the drills', at(7), true, 'Inspector 40', 'Contract 40', null],
      [judged.id, second, 'Approved', null, at(6), true, 'Inspector 40', 'Contract 40', 'Drill 2'],
      [judged.id, first, 'Has issues', 'Strap frayed', at(5), true, 'Inspector 40', 'Contract 40', 'Drill 1'],
    ]);

    // One id marks everything up to it as seen. The inbox is ordered by the time given, so the
    // highest id is worked out rather than taken from the first message.
    await store.db.markMessagesSeen(Math.max(...messages.map((m) => m.id)));
    expect(unseen.at(-1)).toBe(0);
    expect((await store.db.getInboxMessages()).every((m) => !m.fresh)).toBe(true);

    // The office approves the copy: the marks go, the approval is a new message, the earlier ones stay.
    answering(store, () => ({ forms: [copy(40, approved(9, 'All good'), [[first, issues('Strap frayed', 5)], [second, approved(6)]]), copy(50, null, [[third, issues('x', 1)]])] }));
    await store.db.checkServerCopies();
    // The first item is still listed with issues from minute 5; the copy's approval at minute 9
    // takes its mark away. `third` is listed under a copy of another form and gives neither mark
    // nor message.
    expect(issuesOf(shown)).toEqual([]);
    expect(unseen.at(-1)).toBe(1);
    const after = await store.db.getInboxMessages();
    expect(after.map((m) => [m.state, m.comment, m.fresh])).toEqual([
      ['Approved', 'All good', true], ['Has issues', 'Fix the drills', false], ['Approved', null, false], ['Has issues', 'Strap frayed', false],
    ]);

    // Another inspector on this device sees none of them.
    store.auth.developers = 8;
    // Empty although the first answer judged an item of user 8's form, because that answer was
    // read while user 7 was logged in.
    expect(await store.db.getInboxMessages()).toEqual([]);
    await store.db.loadSumbittedFormList();
    // `ListStreams` starts the loads that follow the submitted list without awaiting them, so the
    // count may change after the list's load has resolved.
    await eventually(() => expect(unseen.at(-1)).toBe(0));
  });

  it('keeps the marks when the server tells none of items or cannot be read; a new copy sent takes them; deletions take all', async () => {
    const store = await startStore();
    const judged = await form(store, 7, 2, 40, 1);
    const item = judged.items[0]!;
    const shown = record(store.db.getItemIssues());
    answering(store, () => ({ forms: [copy(40, null, [[item, issues('Frayed', 5)]])] }));
    await store.db.checkServerCopies();
    const { item_reviews: _, ...older } = copy(40, null, []);
    // Neither answer says anything of items: one lacks the key, the other is no list at all. Both
    // must leave the mark standing.
    for (const answer of [() => ({ forms: [older] }), () => null]) {
      answering(store, answer);
      await store.db.checkServerCopies();
    }
    expect(issuesOf(shown)).toEqual([[judged.id, [[item, 'Frayed']]]]);

    // Sent again: the new copy is not judged yet; the inbox keeps what the office said of the old one.
    store.db.updateResubmit(judged.id);
    // The resend is not awaited; the move back to the dashboard shows that it got through.
    await eventually(() => expect(store.navigation.moves).toContain('back:members/dashboard'));
    await eventually(() => expect(issuesOf(shown)).toEqual([]));
    expect(await store.db.getInboxMessages()).toHaveLength(1);

    await store.db.deleteToolInspect(judged.id);
    // Both tables are read without a condition, so a row left under any form would fail the test.
    expect(await store.sql('SELECT * FROM office_message')).toEqual([]);
    expect(await store.sql('SELECT * FROM item_review')).toEqual([]);
  });
});

describe('the count of submitted forms with issues', () => {
  const items = (...formIds: number[]) => new Map(formIds.map((id) => [id, new Map([[1, 'Frayed']])]));
  // The forms counted are 1, 2 and 3, so marks of form 9 add nothing, and a form whose map of
  // items is empty counts as having none.
  it.each([
    ['the copy alone', new Map([[1, 'Fix']]), items(), 1],
    ['items alone', new Map(), items(1, 2), 2],
    ['the copy and its items, once', new Map([[1, 'Fix']]), items(1), 1],
    ['a form no longer submitted', new Map(), items(9), 0],
    ['a form whose marks went', new Map(), new Map([[1, new Map()]]), 0],
  ])('%s', (_, copies, marked, count) => {
    expect(formsWithIssuesCount([{ id: 1 }, { id: 2 }, { id: 3 }], copies, marked)).toBe(count);
  });

  it('counts a form once when its copy or any of its items has issues, from what the server\'s list told', async () => {
    const store = await startStore();
    const both = await form(store, 7, 2, 40, 2);
    const itemOnly = await form(store, 7, 2, 50, 1);
    const approvedSince = await form(store, 7, 2, 60, 1);
    const fine = await form(store, 7, 2, 70, 1);
    const bobs = await form(store, 8, 2, 80, 1);
    await store.db.loadSumbittedFormList();
    const counted = record(store.db.getFormsWithIssuesCount());
    answering(store, () => ({
      forms: [
        copy(40, issues('Fix the drills', 7), [[both.items[0]!, issues('Strap frayed', 5)], [both.items[1]!, issues('Worn', 5)]]),
        copy(50, null, [[itemOnly.items[0]!, issues('Cracked', 5)]]),
        copy(60, approved(9), [[approvedSince.items[0]!, issues('Old', 5)]]),
        copy(70, approved(9), [[fine.items[0]!, approved(8)]]),
        copy(80, issues('Bob\'s', 5), [[bobs.items[0]!, issues('Bob\'s', 5)]]),
      ],
    }));
    await store.db.checkServerCopies();
    // Copy 40 has three issues and counts once, copy 50 counts through its item. The approval of
    // copy 60 at minute 9 outdates its item's issues from minute 5, copy 70 has none, and copy 80
    // is another user's.
    await eventually(() => expect(counted.at(-1)).toBe(2));

    // The item approved: its form has issues no more.
    answering(store, () => ({ forms: [copy(40, issues('Fix the drills', 7), []), copy(50, null, [[itemOnly.items[0]!, approved(10)]])] }));
    await store.db.checkServerCopies();
    // The form of copy 40 still counts through the copy's own judgement, though its items are no
    // longer listed.
    await eventually(() => expect(counted.at(-1)).toBe(1));
  });
});
