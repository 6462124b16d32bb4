/*
 * Joins the stored rows of one inspection into the nested shape the office works on. Reviews are
 * split first by what they judge, items are then built with their review, and photos come last
 * because each is pushed into an item that must already exist.
 */
import { isNotFit, parseRecord } from '../form-facts.js';
import type { PhotoFiles } from '../files.js';
import type { StoredCopy } from '../repository/index.js';
import type { OfficeInspection, OfficeItem, Review } from './model.js';


/**
 * One received inspection as the office sees it: its records parsed, each photo with whether its
 * file arrived (size and digest then), items in the order they arrived.
 */
export async function officeInspection(copy: StoredCopy, files: PhotoFiles): Promise<OfficeInspection> {
  const userId = copy.inspector.id;
  const latestOf = new Map<number, Review>();
  const history: Review[] = [];
  // Rows without an item id judge the whole copy and stay in order as its history. For an item a
  // later row overwrites an earlier one, so the latest wins only while rows come oldest first.
  for (const { itemId, ...review } of copy.reviews) {
    if (itemId === null) history.push(review);
    else latestOf.set(itemId, review);
  }
  const items = new Map<number, OfficeItem>();
  for (const item of copy.items) {
    const record = parseRecord(item.record);
    items.set(item.itemId, { appItemId: item.appItemId, record, notFit: isNotFit(record), photos: [], review: latestOf.get(item.itemId) ?? null });
  }
  const infos = new Map<string, Promise<Awaited<ReturnType<PhotoFiles['info']>>>>();
  for (const photo of copy.photos) {
    // Records naming the same file share one lookup, and all lookups start before the first is
    // awaited.
    if (!infos.has(photo.fileName)) infos.set(photo.fileName, files.info(userId, photo.fileName));
  }
  for (const photo of copy.photos) {
    const file = await infos.get(photo.fileName)!;
    // A photo whose item id matches no item is left out.
    items.get(photo.itemId)?.photos.push({
      fileName: photo.fileName,
      record: parseRecord(photo.record),
      arrived: file !== null,
      size: file?.size ?? null,
      sha256: file?.sha256 ?? null,
    });
  }
  return {
    mainFormId: copy.mainFormId,
    appFormId: copy.appFormId,
    formKey: copy.formKey,
    inspector: copy.inspector,
    received: copy.received,
    withdrawn: copy.withdrawn,
    replacedBy: copy.replacedBy,
    form: parseRecord(copy.record),
    items: [...items.values()],
    review: { ...copy.review, history },
  };
}
