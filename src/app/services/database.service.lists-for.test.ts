/*
 * Checks the streams narrowed to one form or one item. Inserts and loads are awaited, so load
 * order is fixed, and `record` collects what a stream emits from the moment of subscribing.
 */
import { describe, expect, it } from 'vitest';
import { record, startStore } from '../../testing/store-harness';

describe('lists of one record', () => {
  it("passes only the loads of that form's items, starting with the current list when it is that form's", async () => {
    const { db } = await startStore();
    await db.insertInspection(1);
    await db.insertInspection(2);
    await db.insertInspection(2);
    const before = record(db.getInspectionListFor(1));
    await db.loadInspectionList(2);
    await db.loadInspectionList(1);
    const late = record(db.getInspectionListFor(1));
    await db.loadInspectionList('2');
    await db.loadInspectionList('1');

    // `before` subscribes ahead of any load and gets no empty list, just the two loads of form 1.
    // `late` starts with form 1's current list, then skips '2' and takes '1', so text ids count
    // too.
    expect(before.map((list) => list.map((item) => item.id))).toEqual([[1], [1]]);
    expect(late.map((list) => list.map((item) => item.id))).toEqual([[1], [1]]);
    expect(record(db.getInspectionListFor(2))).toEqual([]);
  });

  it("passes only the loads of that item's photos", async () => {
    const { db } = await startStore();
    await db.insertImage('/_app_file/photos/a.jpg', 5, 1);
    await db.insertImage('/_app_file/photos/b.jpg', 6, 1);
    const photos = record(db.getImageListFor(6));
    await db.loadImageList(5);
    await db.loadImageList(6);
    await db.loadImageList(5);

    expect(photos.map((list) => list.map((photo) => photo.imagePath))).toEqual([['/_app_file/photos/b.jpg']]);
    expect(record(db.getImageListFor(5)).map((list) => list.length)).toEqual([1]);
  });
});
