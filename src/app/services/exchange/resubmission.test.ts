/*
 * Runs resubmit and edit of a submitted form against a real SQL store with a fake server, toaster,
 * overlays and navigation, and checks what reaches them and what stays in the database. The tests
 * prepare forms with submittedForm, call updateResubmit or updateEdit and then poll, because both
 * return before their work is done. The rows in submitted_detail decide whether a withdrawal is
 * asked for at all, and where a test replaces the server's answer it decides how the action goes
 * on.
 */
import { describe, expect, it, vi } from 'vitest';
import { loggingBridge, settle } from '../../../testing/fakes';
import { nodeSqliteBridge, startStore } from '../../../testing/store-harness';
import { NoAnswer, ServerRefusal, SessionEnded } from './inspection-server';
import { WITHDRAWAL_FAILED, WITHDRAWAL_REFUSED } from './resubmission';

/**
 * Retries the check every 5 ms until it stops throwing, for at most 2 seconds; updateResubmit and
 * updateEdit return nothing to await.
 */
const eventually = (check: () => unknown) => vi.waitFor(check, { timeout: 2000, interval: 5 });
type Store = Awaited<ReturnType<typeof startStore>>;

/** A form of the user, uploaded once: Submitted, with the mapping 100 + n. */
async function submittedForm(store: Store, name: string, mainFormId: number) {
  const { db, sql, files } = store;
  await db.insert();
  const id = await db.select();
  await db.updateName(name, id);
  await db.insertInspection(id);
  const item = await db.selectInspection(id);
  files.put(`file:///photos/${name}.jpg`, `${name}.jpg`, new Uint8Array([0xff, 0xd8, 0xff]));
  await db.insertImage(`/_app_file/photos/${name}.jpg`, item, id);
  await db.moveToSubmitted(id);
  // Written straight into the table, so the test picks the server id and the fake server has
  // recorded no call before the action under test.
  await sql('INSERT INTO submitted_detail (main_form_id,app_form_id,current) VALUES (?,?,?)', [mainFormId, id, 'then']);
  return id;
}

const mappings = (store: Store) => store.sql('SELECT main_form_id, app_form_id FROM submitted_detail ORDER BY id');
const status = async (store: Store, id: number) => (await store.sql('SELECT submitted FROM tool_inspect WHERE id = ?', [id]))[0]['submitted'];
const sentNames = (store: Store) => store.server.bodies().map((body) => JSON.parse(body['tool_inspect'][0])['name']);

describe('resubmit', () => {
  it("withdraws the stored copy, sends this form's records even when another is prepared meanwhile, and keeps one mapping, the new one", async () => {
    const store = await startStore();
    const id = await submittedForm(store, 'Anna', 40);
    const other = await submittedForm(store, 'Ben', 41);
    let grant!: (answer: unknown) => void;
    // Kept so that only the withdrawal is held back; the form and photo calls still get the fake's
    // usual answers.
    const answer = store.server.answer;
    store.server.answer = (call) => (call.kind === 'withdraw' ? new Promise((resolve) => (grant = resolve)) : answer(call));

    store.db.updateResubmit(id);
    // grant is assigned when the withdrawal reaches the server, so the test must not call it
    // earlier.
    await eventually(() => expect(store.server.calls).toHaveLength(1));
    store.db.updateOnline(other); // the user prepares another form while the withdrawal is out
    await store.db.loadMainFormList();
    grant({ success: true });

    await eventually(() => expect(store.navigation.moves).toEqual(['back:members/dashboard']));
    await eventually(() => expect(store.server.photos()).toHaveLength(1));
    // One form call in all: the second form was prepared but must not be uploaded by the first
    // one's resubmission.
    expect(store.server.calls.map((call) => call.kind)).toEqual(['withdraw', 'form', 'photo']);
    expect(store.server.calls[0]).toMatchObject({ mainFormId: 40, bearer: 'token-7' });
    expect(sentNames(store)).toEqual(['Anna']);
    // Mapping 41 was inserted second and 101 third, and 40 is forgotten, so ordering by row id
    // puts the other form first.
    expect(await mappings(store)).toEqual([
      { main_form_id: 41, app_form_id: other },
      { main_form_id: 101, app_form_id: id },
    ]);
    expect(await status(store, id)).toBe(2);
  });

  // withdrawAll tells the cases apart by how the call ends: a fulfilled answer without success and
  // a ServerRefusal other than 409 set refused, while a plain Error or NoAnswer leaves both flags
  // false and gives the connection text.
  it.each([
    ['refused', { success: false }, WITHDRAWAL_REFUSED],
    ['refused with an error status', new ServerRefusal(403, { success: false, error: 'Not allowed' }), WITHDRAWAL_REFUSED],
    ['unanswered', new Error('offline'), WITHDRAWAL_FAILED],
    ["answered by a gateway, not the server", new NoAnswer(502), WITHDRAWAL_FAILED],
  ])('a withdrawal %s changes nothing, sends nothing more and says so', async (_, answer, text) => {
    const store = await startStore();
    const id = await submittedForm(store, 'Anna', 40);
    store.server.answer = async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    };
    // Resubmit and edit run side by side on the same form, so each is expected to withdraw once
    // and to show the text once.
    store.db.updateResubmit(id);
    store.db.updateEdit(id);
    await eventually(() => expect(store.toaster.messages).toEqual([text, text]));
    expect(store.server.calls.map((call) => call.kind)).toEqual(['withdraw', 'withdraw']);
    expect(store.overlays.opened).toEqual(['Editing page open...']);
    expect(store.overlays.stillOpen()).toEqual([]);
    expect(await status(store, id)).toBe(2);
    // Copy 40 is still named here, so a later attempt can ask for its withdrawal again.
    expect(await mappings(store)).toEqual([{ main_form_id: 40, app_form_id: id }]);
    expect(store.navigation.moves).toEqual([]);
  });

  it('a withdrawal refused for want of a session adds no message of its own and changes nothing', async () => {
    const store = await startStore();
    const id = await submittedForm(store, 'Anna', 40);
    store.server.answer = async () => {
      throw new SessionEnded({ success: false, error: 'Not logged in' });
    };
    store.db.updateResubmit(id);
    store.db.updateEdit(id);
    // Edit opens its overlay before it asks for the withdrawal, so after two calls an empty
    // stillOpen means closed, not yet to be opened.
    await eventually(() => expect(store.server.calls).toHaveLength(2));
    await eventually(() => expect(store.overlays.stillOpen()).toEqual([]));
    // A missing message cannot be polled for, since the check would pass at once; pending work
    // gets time to finish first.
    await settle();
    expect(store.toaster.messages).toEqual([]);
    expect(await status(store, id)).toBe(2);
    expect(await mappings(store)).toEqual([{ main_form_id: 40, app_form_id: id }]);
  });

  it('with no mapping left (the server holds no live copy) sends the form at once', async () => {
    const store = await startStore();
    const id = await submittedForm(store, 'Anna', 40);
    // With no server ids, withdrawAll gives an empty list and not null, which counts as granted
    // without any call.
    await store.sql('DELETE FROM submitted_detail');
    store.db.updateResubmit(id);
    await eventually(() => expect(store.navigation.moves).toEqual(['back:members/dashboard']));
    await eventually(() => expect(store.server.calls.map((call) => call.kind)).toEqual(['form', 'photo']));
    expect(await mappings(store)).toEqual([{ main_form_id: 101, app_form_id: id }]);
  });

  it('tells when the upload after a granted withdrawal fails', async () => {
    const store = await startStore();
    const id = await submittedForm(store, 'Anna', 40);
    store.server.answer = async (call) => (call.kind === 'form' ? { success: false } : { success: true });
    store.db.updateResubmit(id);
    await eventually(() => expect(store.toaster.messages).toEqual(['Upload failed. Resubmit the form to send it again.']));
    // Mapping 40 is forgotten although the upload failed, as its copy is withdrawn; the next
    // resubmit therefore sends without asking for a withdrawal.
    expect(await mappings(store)).toEqual([]);
    expect(await status(store, id)).toBe(2);
  });
});

describe('a copy the server had withdrawn already (the answer to an earlier withdrawal was lost)', () => {
  it.each([
    ['answered as granted', async () => ({ success: true })],
    ['refused as already withdrawn (409)', async () => {
      throw new ServerRefusal(409, { success: false, error: 'The form is already withdrawn' });
    }],
  ])('%s: resubmit sends the form and keeps one mapping; edit reopens it', async (_, withdrawal) => {
    const store = await startStore();
    const resent = await submittedForm(store, 'Anna', 40);
    const reopened = await submittedForm(store, 'Ben', 41);
    const answer = store.server.answer;
    store.server.answer = (call) => (call.kind === 'withdraw' ? withdrawal() : answer(call));

    store.db.updateResubmit(resent);
    await eventually(() => expect(store.navigation.moves).toEqual(['back:members/dashboard']));
    store.db.updateEdit(reopened);
    await eventually(() => expect(store.navigation.moves).toContain(`forward:members/dashboard/inprogress/toolinspect/${reopened}`));

    expect(sentNames(store)).toEqual(['Anna']);
    // Both old mappings are forgotten; only the resent form gets a new one, while the reopened
    // form has none until it is sent again.
    expect(await mappings(store)).toEqual([{ main_form_id: 101, app_form_id: resent }]);
    expect([await status(store, resent), await status(store, reopened)]).toEqual([2, 0]);
    // The resubmission is told once it is stored; nothing else is.
    await eventually(() => expect(store.toaster.messages).toEqual(['Inspection sent.']));
    expect(store.overlays.stillOpen()).toEqual([]);
  });
});

describe('edit', () => {
  it.each([
    ['after a granted withdrawal', true],
    ['with no mapping, at once', false],
  ])('%s: the form is in progress with no mapping, and open for editing', async (_, mapped) => {
    const store = await startStore();
    const id = await submittedForm(store, 'Anna', 40);
    if (!mapped) await store.sql('DELETE FROM submitted_detail');
    const submitted: number[] = [];
    // Notes the length of each list sent to subscribers, so the reload that updateEdit starts
    // without waiting for it can be seen.
    store.db.getSubmittedFormList().subscribe((list) => submitted.push(list.length));

    store.db.updateEdit(id);
    await eventually(() => expect(store.navigation.moves).toEqual([`forward:members/dashboard/inprogress/toolinspect/${id}`]));
    expect(store.server.calls.map((call) => call.kind)).toEqual(mapped ? ['withdraw'] : []);
    expect(await status(store, id)).toBe(0);
    expect(await store.sql('SELECT submitted FROM record_image')).toEqual([{ submitted: 0 }]);
    expect(await mappings(store)).toEqual([]);
    expect(store.overlays.opened).toEqual(['Editing page open...']);
    expect(store.overlays.stillOpen()).toEqual([]);
    await eventually(() => expect(submitted.at(-1)).toBe(0));
  });
});

describe('edit', () => {
  it('reads the form\'s mappings before its overlay comes up', async () => {
    const timeline: string[] = [];
    const store = await startStore({ bridge: loggingBridge(nodeSqliteBridge(), timeline) });
    const id = await submittedForm(store, 'Anna', 40);
    const open = store.overlays.open.bind(store.overlays);
    store.overlays.open = (message) => {
      timeline.push(`overlay ${message}`);
      return open(message);
    };
    // Empties the array in place, because the bridge writes to this same array; statements of the
    // setup could otherwise be found first.
    timeline.length = 0;
    store.db.updateEdit(id);
    await eventually(() => expect(store.navigation.moves).toEqual([`forward:members/dashboard/inprogress/toolinspect/${id}`]));
    const read = timeline.findIndex((entry) => entry.startsWith('SELECT * from submitted_detail WHERE app_form_id = ?'));
    const overlay = timeline.indexOf('overlay Editing page open...');
    // findIndex gives -1 when the statement never ran, and any overlay position would then pass
    // the comparison below.
    expect(read).toBeGreaterThanOrEqual(0);
    expect(overlay).toBeGreaterThan(read);
  });
});
