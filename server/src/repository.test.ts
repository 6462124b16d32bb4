import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openRepository, type SqliteRepository } from './repository.js';
import { tempDir } from './testing.js';

let repo: SqliteRepository | undefined;

afterEach(async () => {
  await repo?.close();
  repo = undefined;
});

describe('repository', () => {
  it('stores a form with its items and photos all or nothing', async () => {
    repo = openRepository(join(tempDir(), 'data'));
    const { id: userId } = await repo.users.save('anna', 'hash');
    const form = {
      appFormId: 7,
      record: '{"id":7}',
      items: [{ appItemId: 1, record: '{"id":1}' }],
      // The second photo's item is not in the form: the whole form must be left out.
      photos: [{ appItemId: 1, fileName: 'a.jpeg', record: '{}' }, { appItemId: 2, fileName: 'b.jpeg', record: '{}' }],
    };
    await expect(repo.forms.receive(userId, form)).rejects.toThrow();
    const count = (table: string) => repo!.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get();
    expect([count('forms'), count('items'), count('photos')]).toEqual([0, 0, 0]);

    const id = await repo.forms.receive(userId, { ...form, photos: form.photos.slice(0, 1) });
    expect(await repo.forms.listForUser(userId)).toEqual([{
      mainFormId: id, appFormId: 7, received: expect.any(String), withdrawn: null, record: '{"id":7}',
      items: [{ record: '{"id":1}' }], photos: [{ fileName: 'a.jpeg', record: '{}' }],
    }]);
  });

  it('refuses a file name that has not passed the name rule, and a user id that is not one', async () => {
    repo = openRepository(join(tempDir(), 'data'));
    await expect(repo.files.stage(1, '../x.jpeg')).rejects.toThrow(/Unsafe/);
    await expect(repo.files.info(1, '.hidden')).rejects.toThrow(/Unsafe/);
    await expect(repo.files.open(0, 'a.jpeg', 12)).rejects.toThrow(/user id/);
  });
});
