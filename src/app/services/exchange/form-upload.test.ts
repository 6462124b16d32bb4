/*
 * Drives the form upload from end to end against an in-memory store with a fake server, overlays,
 * toaster and navigation. A test builds a form through the database service, prepares and sends
 * it, then compares what reached the fake server with the rows, messages and moves left on the
 * device. Preparing and sending are separate calls, and sending resolves when the body is posted,
 * not when it is answered, so outcomes are polled for. Replacing `store.server.answer` before the
 * send decides how the server reacts. The groups cover a single upload, the form's key and
 * revision, the flush of the Sync queue, and the order of list reads after acceptance.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { loggingBridge, settle } from '../../../testing/fakes';
import { nodeSqliteBridge, startStore } from '../../../testing/store-harness';
import type { DatabaseService } from '../database.service';
import { INSPECTION_SENT, UPLOAD_UNANSWERED } from './form-upload';
import { NoAnswer, ServerRefusal, SessionEnded } from './inspection-server';

/**
 * Retries the check until it stops throwing, and fails with its last error after two seconds.
 * Needed because the answer, the overlays and the messages are handled after the send call has
 * already resolved.
 */
const eventually = (check: () => unknown) => vi.waitFor(check, { timeout: 2000, interval: 5 });
/**
 * Four bytes that differ only in the last one, so a test can tell which photo's content was
 * posted. `n` has to stay within 0 to 255, as a larger number would wrap around.
 */
const jpeg = (n: number) => new Uint8Array([0xff, 0xd8, 0xff, n]);

type Store = Awaited<ReturnType<typeof startStore>>;

/** A form with one item per brand, each with `photos` photos whose files are on the device. */
async function form(store: Store, name: string, brands: string[], photos = 1) {
  // `select()` is given nothing that names the form just inserted, so forms have to be built one
  // after another. Running two of these calls at the same time could attach items to the wrong
  // form.
  const { db, files } = store;
  await db.insert();
  const id = await db.select();
  await db.updateName(name, id);
  for (const brand of brands) {
    await db.insertInspection(id);
    const item = await db.selectInspection(id);
    await db.updateBrand(brand, item);
    for (let n = 1; n <= photos; n++) {
      const file = `${name}-${brand}-${n}.jpg`;
      files.put(`file:///photos/${file}`, file, jpeg(n));
      await db.insertImage(`/_app_file/photos/${file}`, item, id);
    }
  }
  return id;
}

/** The decoded records of each upload body. */
const records = (store: Store) =>
  store.server.bodies().map((body) => ({
    form: JSON.parse(body['tool_inspect'][0]) as Record<string, unknown>,
    items: body['inspection'].map((text) => JSON.parse(text) as Record<string, unknown>),
    photos: body['record_image'].map((text) => JSON.parse(text) as Record<string, unknown>),
  }));

/**
 * Reads the column directly: 0 is in progress, 1 is queued for Sync, 2 is Submitted. It throws
 * when no form has this id.
 */
const status = async (store: Store, id: number) =>
  (await store.sql('SELECT submitted FROM tool_inspect WHERE id = ?', [id]))[0]['submitted'];

/**
 * `updateOnline` starts the prepare reads and returns without a promise, so the list load between
 * the two calls is what gives them time to finish. When this resolves the body is posted but may
 * still be unanswered.
 */
async function submit(db: DatabaseService, id: number) {
  db.updateOnline(id);
  await db.loadMainFormList(); // the prepare reads are done
  await db.updateOnlineLast(id);
}

describe('form upload', () => {
  it('sends the form, its items and photos, then marks it Submitted, maps the server id and shows the dashboard', async () => {
    const store = await startStore();
    const id = await form(store, 'Anna', ['Fluke', 'Hilti'], 2);
    const submitted: unknown[] = [];
    store.db.getSubmittedFormList().subscribe((list) => submitted.push(list.length));

    await submit(store.db, id);
    // Waiting for the four photos first matters: the list of open overlays could be empty for a
    // moment before a photo's own overlay has opened, and the next wait would then pass too early.
    await eventually(() => expect(store.server.photos()).toHaveLength(4));
    await eventually(() => expect(store.overlays.stillOpen()).toEqual([]));

    const [sent] = records(store);
    expect(sent.form).toMatchObject({ id, user_id: 7, name: 'Anna' });
    expect(sent.items.map((item) => item['brand'])).toEqual(['Fluke', 'Hilti']);
    expect(sent.photos.map((photo) => photo['image_url'])).toHaveLength(4);
    // Each file is read and posted on its own, so they may arrive in any order.
    const posted = await Promise.all(
      store.server.photos().map(async (photo) => [photo.name, photo.type, [...new Uint8Array(await photo.content.arrayBuffer())]]),
    );
    expect(posted.sort()).toEqual([
      ['Anna-Fluke-1.jpg', 'image/jpeg', [...jpeg(1)]],
      ['Anna-Fluke-2.jpg', 'image/jpeg', [...jpeg(2)]],
      ['Anna-Hilti-1.jpg', 'image/jpeg', [...jpeg(1)]],
      ['Anna-Hilti-2.jpg', 'image/jpeg', [...jpeg(2)]],
    ]);
    expect(store.server.calls.every((call) => call.bearer === 'token-7')).toBe(true);
    // The body is posted before any photo request starts, so the form call has to be the first one
    // even though the photos do not wait for its answer.
    expect(store.server.calls[0].kind).toBe('form');
    expect(store.overlays.opened).toEqual(['uploading...', ...Array(4).fill('Uploading image...')]);
    expect(await status(store, id)).toBe(2);
    expect(await store.sql('SELECT submitted FROM record_image')).toEqual(Array(4).fill({ submitted: 2 }));
    // 101 is the id the fake server's default answer gives the form; the row ties it to the id on
    // the device.
    expect(await store.sql('SELECT main_form_id, app_form_id FROM submitted_detail')).toEqual([{ main_form_id: 101, app_form_id: id }]);
    expect(store.navigation.moves).toEqual(['back:members/dashboard']);
    await eventually(() => expect(submitted.at(-1)).toBe(1));
    // Comparing the whole list also proves that no photo was reported as unread or lost.
    expect(store.toaster.messages).toEqual([INSPECTION_SENT]);
  });

  it("sends the texts of its own form even when another form was prepared in between", async () => {
    const store = await startStore();
    const first = await form(store, 'Anna', ['Fluke']);
    const second = await form(store, 'Ben', ['Hilti', 'Makita']);
    // The second prepare overwrites what the three streams hold, while the texts of the first stay
    // in the map under its own form id. The send has to take them from that map.
    store.db.updateOnline(first);
    store.db.updateOnline(second);
    await store.db.loadMainFormList();
    const lastPrepared: string[][] = [];
    // The stream hands its current value to a new subscriber, so the first entry is what it held
    // just before the send: Ben's form, not Anna's.
    store.db.getMainFormListForUpdate().subscribe((texts) => lastPrepared.push(texts));
    await store.db.updateOnlineLast(first);

    expect(JSON.parse(lastPrepared[0][0])).toMatchObject({ id: second });
    // A body mixed up with Ben's would show two items and two photos here instead of one of each.
    expect(records(store).map((body) => [body.form['name'], body.items.length, body.photos.length])).toEqual([['Anna', 1, 1]]);
  });

  // The wording follows the form's status at the time it was prepared. These cases queue the form
  // first, so it is the Sync text and not the "in progress" one.
  const STAYS_IN_SYNC = 'Upload failed. The form is still in Sync.';
  // An answer that is no and a `ServerRefusal` both count as refused, while any other error apart
  // from `SessionEnded` counts as unanswered, because the form may have been stored all the same.
  // With `success: 0` the ids in the answer are ignored: the success value is checked before they
  // are read. A null in the last column means the upload itself says nothing.
  it.each([
    ['success false', { success: false }, STAYS_IN_SYNC],
    ['success 0', { success: 0, id: 1, main_form_id: 5 }, STAYS_IN_SYNC],
    ['an empty answer', null, STAYS_IN_SYNC],
    ['a refusal', new ServerRefusal(403, { success: false, error: 'not yours' }), STAYS_IN_SYNC],
    ['no connection', new Error('offline'), UPLOAD_UNANSWERED],
    ["a gateway's answer, or the service worker's to a failed request", new NoAnswer(504), UPLOAD_UNANSWERED],
    ['a silence past the limit', Object.assign(new Error('Timeout has occurred'), { name: 'TimeoutError' }), UPLOAD_UNANSWERED],
    // Told once by the exchange itself, not by the upload.
    ['an ended session', new SessionEnded({ success: false, error: 'Not logged in' }), null],
  ])('%s changes nothing on the device, closes the overlay and says what became of the form', async (_, answer, told) => {
    const store = await startStore();
    const id = await form(store, 'Anna', ['Fluke'], 0);
    // Has to come before the prepare step, which notes the status that later picks the failure
    // text.
    await store.db.syncOffline(id);
    store.server.answer = async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    };
    await submit(store.db, id);
    await eventually(() => expect(store.overlays.stillOpen()).toEqual([]));
    // Leaves time for a surplus message to turn up; without it, the case that expects no message
    // could pass too early.
    await settle();
    expect(store.toaster.messages).toEqual(told === null ? [] : [told]);
    expect(await status(store, id)).toBe(1);
    expect(await store.sql('SELECT * FROM submitted_detail')).toEqual([]);
    expect(store.navigation.moves).toEqual([]);
  });

  it('reads digit texts as ids, and takes the text "0" as true', async () => {
    const store = await startStore();
    const id = await form(store, 'Anna', [], 0);
    // The text '0' is not the number 0 and counts as success here, unlike the `success: 0` case
    // above. '0042' is read as the number 42, and the form id sent as text still finds its row.
    store.server.answer = async () => ({ success: '0', id: String(id), main_form_id: '0042' });
    await submit(store.db, id);
    await eventually(() => expect(store.overlays.stillOpen()).toEqual([]));
    expect(await status(store, id)).toBe(2);
    expect(await store.sql('SELECT main_form_id, app_form_id FROM submitted_detail')).toEqual([{ main_form_id: 42, app_form_id: id }]);
    expect(records(store)[0].photos).toEqual([]);
    // With no photos there is just the overlay of the form itself.
    expect(store.overlays.opened).toEqual(['uploading...']);
  });

  it('does not send a form again while its upload is unanswered', async () => {
    const store = await startStore();
    const id = await form(store, 'Anna', ['Fluke']);
    let answer!: (value: unknown) => void;
    // Leaves the form call pending and keeps its `resolve` in `answer`, so the test decides when
    // the upload ends. Photos are answered at once, since they are sent without waiting for the
    // form's answer.
    store.server.answer = (call) => (call.kind === 'form' ? new Promise((resolve) => (answer = resolve)) : Promise.resolve({ success: true }));
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);

    await submit(store.db, id);
    // The form is still in the in-flight set, so this second send stops before posting anything
    // and writes the one log line counted below. The flush that follows must add neither a body
    // nor a log line.
    await store.db.updateOnlineLast(id);
    await store.db.offlineToOnline();
    await settle();
    expect(store.server.bodies()).toHaveLength(1);

    answer({ success: true, id, main_form_id: 9 });
    await eventually(() => expect(store.overlays.stillOpen()).toEqual([]));
    // One photo, not two: a send that is turned back must not post the photos again either.
    expect(store.server.photos()).toHaveLength(1);
    expect(log).toHaveBeenCalledTimes(1);
    log.mockRestore();
  });

  it.each([
    ['a photo file gone from the device', '/_app_file/photos/gone.jpg'],
    ['a photo address without the marker', 'file:///photos/Anna-Fluke-1.jpg'],
  ])('%s: "Error while reading file.", the form and the other photos still go', async (_, url) => {
    const store = await startStore();
    const id = await form(store, 'Anna', ['Fluke']);
    // Adds a second photo row without putting a file on the device. In the first case the file is
    // absent; in the second the file exists, but its address lacks the `/_app_file` part the
    // upload looks for.
    await store.db.insertImage(url, await store.db.selectInspection(id), id);
    await submit(store.db, id);
    // Sorted because the two messages come from independent requests. The list being complete also
    // shows that an unreadable photo is not counted among those reported as not sent.
    await eventually(() => expect([...store.toaster.messages].sort()).toEqual(['Error while reading file.', INSPECTION_SENT]));
    await eventually(() => expect(store.overlays.stillOpen()).toEqual([]));
    expect(store.server.photos().map((photo) => photo.name)).toEqual(['Anna-Fluke-1.jpg']);
    expect(await status(store, id)).toBe(2);
  });

  it('reads again at the send a photo file that could not be read as the form was prepared, and sends each file with its digest', async () => {
    const store = await startStore();
    const id = await form(store, 'Anna', ['Fluke']);
    await store.db.insertImage('/_app_file/photos/late.jpg', await store.db.selectInspection(id), id);
    store.db.updateOnline(id);
    await store.db.loadMainFormList();
    // Lets the early read of the missing file fail before the file appears. If the file were put
    // sooner, that first read might find it and the second read would go untested.
    await settle();
    store.files.put('file:///photos/late.jpg', 'late.jpg', jpeg(9));
    await store.db.updateOnlineLast(id);
    await eventually(() => expect(store.overlays.stillOpen()).toEqual([]));

    const calls = store.server.calls.filter((call) => call.kind === 'photo');
    const sent = await Promise.all(
      calls.map(async ({ photo, sha256 }) => {
        const bytes = new Uint8Array(await photo.content.arrayBuffer());
        // Recomputes the digest over the bytes that were actually posted and compares it with the
        // one sent alongside, so a digest taken from other content would give false.
        return [photo.name, sha256 === createHash('sha256').update(bytes).digest('hex')];
      }),
    );
    expect(sent.sort()).toEqual([['Anna-Fluke-1.jpg', true], ['late.jpg', true]]);
    expect(store.toaster.messages).toEqual([INSPECTION_SENT]);
  });

  // `lost` counts the photos whose connection drops, apart from the first one, which is refused
  // and has its own message. With 1, photo 2 is dropped and photo 3 arrives; with 2, photos 2 and
  // 3 are both dropped. When the form itself is refused, the count of lost photos is not told at
  // all.
  it.each([
    ['one photo lost', 1, true, ['File upload failed.', INSPECTION_SENT, '1 photo was not sent. Pull to refresh to send it again.']],
    ['two photos lost', 2, true, ['File upload failed.', INSPECTION_SENT, '2 photos were not sent. Pull to refresh to send them again.']],
    ['photos lost while the form itself is refused', 2, false, ['File upload failed.', 'Upload failed. The form is still in progress.']],
  ])('a refused photo says "File upload failed."; %s: told once, when every photo is done', async (_, lost, formStored, told) => {
    const store = await startStore();
    const id = await form(store, 'Anna', ['Fluke', 'Hilti', 'Makita']);
    // Counts photo calls in order of arrival, not by name, because the files are read
    // independently and any of them may come first.
    let photos = 0;
    let releaseLast!: () => void;
    const last = new Promise<void>((resolve) => (releaseLast = resolve));
    store.server.answer = async (call) => {
      if (call.kind === 'form') return formStored ? { success: true, id, main_form_id: 3 } : { success: false };
      const n = ++photos;
      if (n === 1) throw new ServerRefusal(415, { success: false, error: 'not an image' });
      // The last photo's answer is held back: nothing is told of the lost ones before it is in.
      if (n === 3) await last;
      if (n <= 1 + lost) throw new Error('connection reset');
      return { success: true };
    };
    await submit(store.db, id);
    await eventually(() => expect(store.server.photos()).toHaveLength(3));
    // One photo overlay left means the form and the other two photos are finished, so silence
    // about lost photos at this point is due to the held answer alone.
    await eventually(() => expect(store.overlays.stillOpen()).toEqual(['Uploading image...']));
    await settle();
    expect(store.toaster.messages.filter((text) => text.includes('not sent'))).toEqual([]);
    releaseLast();
    await eventually(() => expect(store.overlays.stillOpen()).toEqual([]));
    await settle();
    expect([...store.toaster.messages].sort()).toEqual([...told].sort());
    expect(await status(store, id)).toBe(formStored ? 2 : 0);
  });
});

describe('form key', () => {
  const keyOf = async (store: Store, id: number) =>
    (await store.sql('SELECT form_key FROM form_key WHERE form_id = ?', [id]))[0]['form_key'];
  // The body is JSON whose `tool_inspect` entry is itself JSON text, hence the double parse.
  // Pairing the id inside the body with the key sent beside it reveals a key that travelled with
  // the wrong form.
  const sentKeys = (store: Store) =>
    store.server.calls.flatMap((call) => (call.kind === 'form' ? [[JSON.parse(JSON.parse(call.body).tool_inspect[0]).id, call.formKey]] : []));

  it('goes with the upload of its own form, also when two forms are prepared back to back by the flush', async () => {
    const store = await startStore();
    const anna = await form(store, 'Anna', ['Fluke']);
    const ben = await form(store, 'Ben', ['Hilti']);
    for (const id of [anna, ben]) await store.db.syncOffline(id);
    await store.db.offlineToOnline();
    await eventually(() => expect(store.navigation.moves).toHaveLength(2));
    expect(sentKeys(store)).toEqual([
      [anna, await keyOf(store, anna)],
      [ben, await keyOf(store, ben)],
    ]);
    // Without this check, one key shared by both forms would satisfy the comparison above.
    expect(await keyOf(store, anna)).not.toBe(await keyOf(store, ben));
  });

  /** One form sent three times: its answer lost, then after an edit, then resubmitted. */
  async function sendThreeStates(store: Awaited<ReturnType<typeof startStore>>, id: number): Promise<void> {
    const answer = store.server.answer;
    store.server.answer = async () => {
      throw new Error('connection reset');
    };
    await submit(store.db, id);
    // The message is shown after the form has left the in-flight set, so waiting for it ensures
    // the next send is not turned back as a duplicate.
    await eventually(() => expect(store.toaster.messages).toEqual([UPLOAD_UNANSWERED]));
    await store.db.updateName('Anna B.', id);
    store.server.answer = answer;
    await submit(store.db, id);
    await eventually(() => expect(store.navigation.moves).toEqual(['back:members/dashboard']));
    // Prepares and sends in one call that gives nothing to wait for, so the third body arriving
    // marks the end.
    store.db.updateResubmit(id);
    await eventually(() => expect(store.server.bodies()).toHaveLength(3));
  }

  it('is the same when the form is sent again after a lost answer, after an edit, and when it is resubmitted', async () => {
    const store = await startStore();
    const id = await form(store, 'Anna', ['Fluke'], 0);
    await sendThreeStates(store, id);

    const key = await keyOf(store, id);
    expect(sentKeys(store)).toEqual([
      [id, key],
      [id, key],
      [id, key],
    ]);
    // Shows that the later sends carried the edited name, so the key stayed the same although the
    // content changed.
    expect(records(store).map((body) => body.form['name'])).toEqual(['Anna', 'Anna B.', 'Anna B.']);
  });

  it('goes with a revision numbering each state prepared: through a lost answer, an edit and a resubmission; a copy starts again', async () => {
    const store = await startStore();
    const id = await form(store, 'Anna', [], 0);
    await sendThreeStates(store, id);
    await store.db.copyWithOutMedia(id);
    const copy = await store.db.select();
    await submit(store.db, copy);
    await eventually(() => expect(store.server.bodies()).toHaveLength(4));

    const sent = store.server.calls.flatMap((call) => (call.kind === 'form' ? [[call.formKey, call.revision]] : []));
    const [key, copyKey] = [await keyOf(store, id), await keyOf(store, copy)];
    // The number grows with each prepare, not with each accepted upload: the unanswered first send
    // used 1, the edited form 2 and the resubmission 3. The copy has a key of its own and begins
    // at 1.
    expect(sent).toEqual([[key, 1], [key, 2], [key, 3], [copyKey, 1]]);
  });

  it('is made for a form that has none when it is sent', async () => {
    const store = await startStore();
    const id = await form(store, 'Anna', [], 0);
    await store.sql('DELETE FROM form_key');
    await submit(store.db, id);
    await eventually(() => expect(store.navigation.moves).toHaveLength(1));
    // `keyOf` reads the table again, so this also proves that the key made during the upload was
    // saved and not just sent.
    expect(sentKeys(store)).toEqual([[id, await keyOf(store, id)]]);
    expect(String(await keyOf(store, id))).toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe('Sync queue flush', () => {
  it("sends each queued form of the user with its own records and photos, once; another user's form waits", async () => {
    const store = await startStore();
    const anna = await form(store, 'Anna', ['Fluke'], 2);
    const ben = await form(store, 'Ben', ['Hilti', 'Makita'], 1);
    const notQueued = await form(store, 'Cleo', ['Bosch']);
    const otherUser = await form(store, 'Dora', ['Stihl']);
    for (const id of [anna, ben, otherUser]) await store.db.syncOffline(id);
    // The form is created and queued as the current user's, then handed to user 8 directly in the
    // table, so the owner is the one thing that keeps it out of the flush.
    await store.sql('UPDATE tool_inspect SET user_id = 8 WHERE id = ?', [otherUser]);

    await store.db.offlineToOnline();
    expect(store.server.calls).toEqual([]); // the completion comes before any send
    await eventually(() => expect(store.navigation.moves).toHaveLength(2));
    // Two photos from Anna's single item plus one from each of Ben's two items.
    await eventually(() => expect(store.server.photos()).toHaveLength(4));
    await eventually(() => expect(store.overlays.stillOpen()).toEqual([]));
    // Told once for the flush, with the count of forms the server took.
    await eventually(() => expect(store.toaster.messages).toEqual(['2 inspections sent.']));

    expect(records(store).map((body) => [body.form['id'], body.items.map((i) => i['brand']), body.photos.length])).toEqual([
      [anna, ['Fluke'], 2],
      [ben, ['Hilti', 'Makita'], 2],
    ]);
    expect(store.server.photos().map((photo) => photo.name).sort()).toEqual(
      ['Anna-Fluke-1.jpg', 'Anna-Fluke-2.jpg', 'Ben-Hilti-1.jpg', 'Ben-Makita-1.jpg'].sort(),
    );
    expect([await status(store, anna), await status(store, ben), await status(store, notQueued), await status(store, otherUser)]).toEqual([2, 2, 0, 1]);
    expect(await store.sql('SELECT app_form_id FROM submitted_detail ORDER BY app_form_id')).toEqual([{ app_form_id: anna }, { app_form_id: ben }]);

    // Nothing is left to send.
    const calls = store.server.calls.length;
    // Both forms are Submitted by now and the other user's form is still queued, so a second flush
    // has to leave the number of calls unchanged.
    await store.db.offlineToOnline();
    await settle();
    expect(store.server.calls).toHaveLength(calls);
  });

  it('keeps a refused form queued while the other is submitted', async () => {
    const store = await startStore();
    const refused = await form(store, 'Anna', [], 0);
    const taken = await form(store, 'Ben', [], 0);
    for (const id of [refused, taken]) await store.db.syncOffline(id);
    const defaultAnswer = store.server.answer;
    // Refuses by looking for the name in the body text, and passes the other calls to the answer
    // saved above. It has to be saved first, or the new function would call itself.
    store.server.answer = async (call) =>
      call.kind === 'form' && call.body.includes('Anna') ? { success: false } : defaultAnswer(call);

    await store.db.offlineToOnline();
    // A flush in which the server took one form uses the single-form wording, not "1 inspections
    // sent."
    await eventually(() => expect([...store.toaster.messages].sort()).toEqual([INSPECTION_SENT, 'Upload failed. The form is still in Sync.']));
    await eventually(() => expect(store.overlays.stillOpen()).toEqual([]));
    expect([await status(store, refused), await status(store, taken)]).toEqual([1, 2]);
  });
});

describe('after the server took the form', () => {
  it('reads the submitted list first, then the in-progress and the sync list', async () => {
    const timeline: string[] = [];
    const store = await startStore({ bridge: loggingBridge(nodeSqliteBridge(), timeline) });
    await store.db.insert();
    const id = await store.db.select();
    await store.db.updateName('Anna', id);
    store.db.updateOnline(id);
    await store.db.loadMainFormList();
    // Drops the statements of the setup by emptying the same array, because the bridge goes on
    // writing to it; assigning a new array would cut the two apart.
    timeline.length = 0;
    store.db.updateOnlineLast(id);
    await vi.waitFor(() => expect(store.navigation.moves).toEqual(['back:members/dashboard']), { timeout: 2000, interval: 5 });
    const move = timeline.findIndex((sql) => sql.startsWith('UPDATE tool_inspect SET submitted'));
    // Starts at the status update so that earlier list reads do not count, then takes the status
    // number out of each list query. Statements of another shape give undefined and are filtered
    // out.
    const listReads = timeline
      .slice(move)
      .map((sql) => /^SELECT id, name_of_person, current\b.* FROM tool_inspect where user_id = \? and submitted = (\d)/.exec(sql)?.[1])
      .filter((status) => status !== undefined);
    // A missing update gives -1, and the slice above would then look at the last statement alone;
    // this check makes that case fail for the right reason.
    expect(move).toBeGreaterThanOrEqual(0);
    // Submitted, in progress, then Sync. Later repeats of these reads are allowed, as just the
    // first three are compared.
    expect(listReads.slice(0, 3)).toEqual(['2', '0', '1']);
  });
});
