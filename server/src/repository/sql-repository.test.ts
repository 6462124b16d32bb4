import { Readable } from 'node:stream';
import { join } from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { repositories, stores, tempDir } from '../testing.js';

describe.each(stores)('the repository on $name', (store) => {
  const { instance, close } = repositories(store);

  it('keeps a photo file\'s digest where every instance finds it, and refuses names that left the name rule', async () => {
    const filesDir = join(tempDir(), 'shared-files');
    const [one, two] = [instance({ filesDir }), instance({ filesDir })];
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
    await close(first);

    const again = instance();
    expect(await again.users.findByName('anna')).toEqual({ id: expect.any(Number), passHash: 'h', disabled: false });
    const db = await again.db();
    const { rows } = await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(db);
    expect(rows.map((row) => row.name)).toEqual(['0001_base', '0002_upload_key', '0003_form_key', '0004_office', '0005_inbox_index', '0006_replaced_by_index', '0007_form_revision', '0008_inbox_by_date', '0009_users_managed', '0010_login_failures', '0011_form_list_stamps']);
    await sql`INSERT INTO kysely_migration (name, timestamp) VALUES ('0099_from_later', ${new Date().toISOString()})`.execute(db);
    await close(again);

    const refused = instance();
    await expect(refused.ready).rejects.toThrow(/cannot be used: it has schema version 0099_from_later, newer than this server's/);
    await expect(refused.users.count()).rejects.toThrow(/newer/);
  });
});
