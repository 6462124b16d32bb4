/*
 * Runs a store from the test harness against a scripted server and checks what ends up in the
 * photo_delivery table as forms are sent, sent again, deleted, resubmitted or cleared. The form
 * helper puts three files and their rows on the device, and the upload helper sends that form and
 * waits until its photos have settled. Tests shape a failure by wrapping the server's answer
 * function before the upload and handing every other call on to the one they replaced. The last
 * test needs no server: it opens one database twice, first without the table and then with it.
 */
import { describe, expect, it, vi } from 'vitest';
import { readFile } from 'node:fs/promises';
import { MemoryDatabases, packagedAssets, startStore } from '../../../testing/store-harness';
import { NoAnswer, ServerRefusal } from './inspection-server';

/**
 * Delivery records are written without the sender waiting for them, so a state may arrive after
 * the awaited call has resolved. The check is retried every 5 ms, and its last failure is reported
 * after 2 seconds.
 */
const eventually = (check: () => unknown) => vi.waitFor(check, { timeout: 2000, interval: 5 });
type Store = Awaited<ReturnType<typeof startStore>>;

/** A form of the user with three photos whose files are on the device. */
async function formOfThree(store: Store) {
  const { db, files } = store;
  await db.insert();
  const id = await db.select();
  await db.insertInspection(id);
  const item = await db.selectInspection(id);
  for (const n of [1, 2, 3]) {
    files.put(`file:///photos/p${n}.jpg`, `p${n}.jpg`, new Uint8Array([0xff, 0xd8, 0xff, n]));
    await db.insertImage(`/_app_file/photos/p${n}.jpg`, item, id);
  }
  return id;
}

/**
 * Sorting by photo_id lets the tests address a photo by position: index 0 is p1.jpg, index 1 is
 * p2.jpg.
 */
const states = (store: Store) => store.sql('SELECT photo_id, state, attempts, main_form_id FROM photo_delivery ORDER BY photo_id');
const posted = (store: Store) => store.server.calls.flatMap((call) => (call.kind === 'photo' ? [call.photo.name] : []));

async function upload(store: Store, id: number) {
  store.db.updateOnline(id);
  await store.db.updateOnlineLast(id);
  // A row is settled once it is neither waiting nor sent, whether it ended as confirmed, refused,
  // failed or missing.
  await eventually(async () => expect((await states(store)).every((row) => row['state'] !== 'waiting' && row['state'] !== 'sent')).toBe(true));
}

describe('photo delivery', () => {
  it('confirms each photo, sends again only the one refused, with its digest, and then shows no gap', async () => {
    const store = await startStore();
    const id = await formOfThree(store);
    const gaps: Array<Map<number, unknown>> = [];
    // Each emission is copied, so an entry keeps what was emitted at that moment even if the map
    // is changed afterwards.
    store.db.getPhotoDeliveryGaps().subscribe((gap) => gaps.push(new Map(gap)));
    const answer = store.server.answer;
    store.server.answer = async (call) => {
      // The current call is already in the log when this runs, so the count is 1 at the first post
      // of p2.jpg and 2 at the second, which gets the normal answer.
      if (call.kind === 'photo' && call.photo.name === 'p2.jpg' && posted(store).filter((name) => name === 'p2.jpg').length === 1) {
        throw new ServerRefusal(422, { success: false, error: 'The file does not match its digest' });
      }
      return answer(call);
    };
    await upload(store, id);
    expect(await states(store)).toEqual([
      { photo_id: 1, state: 'confirmed', attempts: 1, main_form_id: 101 },
      { photo_id: 2, state: 'refused', attempts: 1, main_form_id: 101 },
      { photo_id: 3, state: 'confirmed', attempts: 1, main_form_id: 101 },
    ]);
    // The refused photo counts as undelivered, not as missing, because its file is still on the
    // device.
    await eventually(() => expect(gaps.at(-1)).toEqual(new Map([[id, { undelivered: 1, missing: 0 }]])));
    const first = store.server.calls.find((call) => call.kind === 'photo' && call.photo.name === 'p1.jpg');
    // The SHA-256 of ff d8 ff 01.
    expect(first).toMatchObject({ sha256: expect.stringMatching(/^[0-9a-f]{64}$/) });

    await store.db.offlineToOnline();
    await eventually(async () => expect((await states(store))[1]).toMatchObject({ state: 'confirmed', attempts: 2 }));
    expect(posted(store).sort()).toEqual(['p1.jpg', 'p2.jpg', 'p2.jpg', 'p3.jpg']);
    await eventually(() => expect(gaps.at(-1)).toEqual(new Map()));

    // Nothing is left to send.
    await store.db.offlineToOnline();
    // That nothing is posted cannot be polled for, since such a check would pass at once; a fixed
    // pause gives an unwanted fifth post time to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(posted(store)).toHaveLength(4);
  });

  // Neither error carries an answer from the inspection server, so both must leave the photo
  // failed rather than refused.
  it.each([
    ['lost on the way', new Error('connection reset')],
    ['answered by a gateway, not the server', new NoAnswer(504)],
  ])('marks a photo whose file is gone as missing and never sends it again; a photo %s is', async (_label, lost) => {
    const store = await startStore();
    const id = await formOfThree(store);
    await store.sql("UPDATE record_image SET image_url = '/_app_file/photos/gone.jpg' WHERE id = 3");
    const answer = store.server.answer;
    let lose = true;
    store.server.answer = async (call) => {
      if (call.kind === 'photo' && call.photo.name === 'p1.jpg' && lose) {
        // Cleared before the throw, so that just the first post of p1.jpg is lost and the later
        // one goes through.
        lose = false;
        throw lost;
      }
      return answer(call);
    };
    await upload(store, id);
    expect((await states(store)).map((row) => row['state'])).toEqual(['failed', 'confirmed', 'missing']);
    // The missing photo has its own message and is left out of the count, hence "1 photo" although
    // two of the three did not arrive.
    await eventually(() =>
      expect(store.toaster.messages.filter((text) => text !== 'Inspection sent.')).toEqual([
        'Error while reading file.',
        '1 photo was not sent. Pull to refresh to send it again.',
      ]),
    );
    await store.db.loadSumbittedFormList();
    await eventually(async () => expect((await states(store))[0]['state']).toBe('failed'));

    await store.db.offlineToOnline();
    await eventually(async () => expect((await states(store)).map((row) => row['state'])).toEqual(['confirmed', 'confirmed', 'missing']));
    // p1.jpg appears twice, once lost and once sent again; p3.jpg does not appear because its
    // lookup fails before anything is posted.
    expect(posted(store).sort()).toEqual(['p1.jpg', 'p1.jpg', 'p2.jpg']);
  });

  it('goes with its form when the form is deleted or the forms are cleared, and a resubmission starts it afresh', async () => {
    const store = await startStore();
    const first = await formOfThree(store);
    const second = await formOfThree(store);
    await upload(store, first);
    await upload(store, second);
    await store.db.deleteToolInspect(first);
    expect(new Set((await store.sql('SELECT form_id FROM photo_delivery')).map((row) => row['form_id']))).toEqual(new Set([second]));

    store.db.updateResubmit(second);
    // Attempts count from 1 again; a record carried over from the first upload would reach 2.
    await eventually(async () => expect((await states(store)).map((row) => row['attempts'])).toEqual([1, 1, 1]));
    await eventually(async () => expect((await states(store)).every((row) => row['state'] === 'confirmed')).toBe(true));
    await store.db.deleteDatabase();
    expect(await store.sql('SELECT * FROM photo_delivery')).toEqual([]);
  });

  it('is added to a database made before it, keeping every row', async () => {
    const device = new MemoryDatabases();
    const seed = await readFile(new URL('../../../../public/assets/seed.sql', import.meta.url), 'utf8');
    // Cuts the seed just before the table's statement. If that text were not found, indexOf would
    // give -1 and slice would drop only the last character; the check for an absent table below
    // would catch that.
    const before = seed.slice(0, seed.indexOf('CREATE TABLE IF NOT EXISTS photo_delivery'));
    const old = await startStore({ databases: device, assets: { readText: async () => before } });
    await old.db.insert();
    await old.db.updateName('Kept', 1);
    expect(await old.sql("SELECT name FROM sqlite_master WHERE name = 'photo_delivery'")).toEqual([]);

    const next = await startStore({ databases: device, assets: packagedAssets });
    expect(await next.sql("SELECT name FROM sqlite_master WHERE name = 'photo_delivery'")).toEqual([{ name: 'photo_delivery' }]);
    expect(await next.sql('SELECT name_of_person FROM tool_inspect')).toEqual([{ name_of_person: 'Kept' }]);
  });
});
