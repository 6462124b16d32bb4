import { Injectable, inject } from '@angular/core';
import { errorText } from '../../error-text';
import { FormReviews } from '../store/form-reviews';
import { FormsOnServer } from '../store/forms-on-server';
import { OfficeReviews, type ItemJudgement, type StandingJudgements } from '../store/office-reviews';
import type { CopyReview } from '../store/store-models';
import { FormUpload } from './form-upload';
import { InspectionServer } from './inspection-server';
import { readNumber } from './server-answers';

const REVIEW_STATES: ReadonlyArray<CopyReview['state']> = ['Received', 'Approved', 'Has issues'];

/** A copy's `review` member, or null when it holds none that can be read. */
function readReview(value: unknown): CopyReview | null {
  if (typeof value !== 'object' || value === null) return null;
  const { state, comment } = value as Record<string, unknown>;
  if (!REVIEW_STATES.includes(state as CopyReview['state'])) return null;
  return { state: state as CopyReview['state'], comment: typeof comment === 'string' && comment.trim() !== '' ? comment : null };
}

/**
 * Reads the server's list of received forms (`{"forms":[{"main_form_id","withdrawn","replaced_by",
 * "review",...}]}`): for every copy that stands for a form on the server, the copy that stands for it now
 * (itself when it is not withdrawn; the live end of its chain when it was replaced by a newer state of
 * the same inspection), and the review each copy carries. Null when the answer is no such list.
 */
function readCopies(
  answer: unknown,
): {
  standing: Map<number, number>;
  liveKeys: Set<string>;
  reviews: Map<number, CopyReview>;
  withReviews: boolean;
  copies: Map<number, Record<string, unknown>>;
} | null {
  const forms = (answer as { forms?: unknown } | null)?.forms;
  if (typeof answer !== 'object' || answer === null || !Array.isArray(forms)) return null;
  const replacedBy = new Map<number, number | null>();
  const standing = new Map<number, number>();
  const reviews = new Map<number, CopyReview>();
  const liveKeys = new Set<string>();
  const copies = new Map<number, Record<string, unknown>>();
  let withReviews = false;
  for (const form of forms as unknown[]) {
    if (typeof form !== 'object' || form === null) continue;
    const copy = form as Record<string, unknown>;
    const id = readNumber(copy['main_form_id']);
    if (id === null) continue;
    copies.set(id, copy);
    const review = readReview(copy['review']);
    withReviews ||= 'review' in copy;
    if (review) reviews.set(id, review);
    const withdrawn = copy['withdrawn'] !== null && copy['withdrawn'] !== undefined && copy['withdrawn'] !== false;
    if (withdrawn) replacedBy.set(id, readNumber(copy['replaced_by']));
    else {
      standing.set(id, id);
      if (typeof copy['form_key'] === 'string' && copy['form_key'] !== '') liveKeys.add(copy['form_key'].toLowerCase());
    }
  }
  for (const id of replacedBy.keys()) {
    // Followed to its end, at most once round every copy, so that a loop in the answer ends too.
    let next = replacedBy.get(id) ?? null;
    for (let steps = 0; next !== null && !standing.has(next) && steps < replacedBy.size; steps++) next = replacedBy.get(next) ?? null;
    if (next !== null && standing.has(next)) standing.set(id, next);
  }
  return { standing, liveKeys, reviews, withReviews, copies };
}

/** A time as the server tells it (ISO 8601), or null. */
function readTime(value: unknown): string | null {
  return typeof value === 'string' && !Number.isNaN(Date.parse(value)) ? value : null;
}

/** A copy's `item_reviews`: the entries that can be read, each with its item, state and time. */
function readItemJudgements(value: unknown): ItemJudgement[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry: unknown): ItemJudgement[] => {
    if (typeof entry !== 'object' || entry === null) return [];
    const { app_item_id, state, comment, at } = entry as Record<string, unknown>;
    const itemId = readNumber(app_item_id);
    const given = readTime(at);
    if (itemId === null || given === null || (state !== 'Approved' && state !== 'Has issues')) return [];
    return [{ itemId, state, comment: typeof comment === 'string' && comment.trim() !== '' ? comment : null, at: given }];
  });
}

/**
 * For every copy that stands for a form on the server, what the office said of the copy that stands for
 * it now and of that copy's items. Null when the answer is no list, or a list of a server that tells no
 * judgements of items: then none can be told from it.
 */
export function standingJudgements(answer: unknown): Map<number, StandingJudgements> | null {
  const read = readCopies(answer);
  if (!read || ![...read.copies.values()].some((copy) => 'item_reviews' in copy)) return null;
  const judgements = new Map<number, StandingJudgements>();
  for (const [id, now] of read.standing) {
    const copy = read.copies.get(now)!;
    const review = read.reviews.get(now);
    judgements.set(id, {
      copy: now,
      review: review && review.state !== 'Received' ? { state: review.state, comment: review.comment, at: readTime(copy['review_at']) } : null,
      items: readItemJudgements(copy['item_reviews']),
    });
  }
  return judgements;
}

/**
 * The server's ids of the copies that stand for a form on the server: every copy not withdrawn, and every
 * copy replaced by one that stands. Null when the answer is no such list: then nothing can be told from it.
 */
export function liveCopies(answer: unknown): Set<number> | null {
  const copies = readCopies(answer);
  return copies && new Set(copies.standing.keys());
}

/**
 * The form keys of the live copies: a form sent whose answer was lost has no mapping of that copy, yet
 * the copy under its key stands for it.
 */
export function liveFormKeys(answer: unknown): Set<string> {
  return readCopies(answer)?.liveKeys ?? new Set();
}

/**
 * For every copy that stands for a form on the server, the review of the copy that stands for it now.
 * Null when the answer is no list, or a list of a server that tells no reviews: then no review can be
 * told from it.
 */
export function copyReviews(answer: unknown): Map<number, CopyReview> | null {
  const copies = readCopies(answer);
  if (!copies?.withReviews) return null;
  const reviews = new Map<number, CopyReview>();
  for (const [id, now] of copies.standing) {
    const review = copies.reviews.get(now);
    if (review) reviews.set(id, review);
  }
  return reviews;
}

/**
 * Tells which of the user's submitted forms the server holds no live copy of (withdrawn, say, and the
 * upload after it lost), and what the office said of each live copy, from one read of the server's list
 * of received forms. A list that cannot be read changes nothing.
 */
@Injectable({ providedIn: 'root' })
export class ServerCopyCheck {
  private readonly server = inject(InspectionServer);
  private readonly upload = inject(FormUpload);
  private readonly onServer = inject(FormsOnServer);
  private readonly reviews = inject(FormReviews);
  private readonly office = inject(OfficeReviews);

  async check(): Promise<void> {
    const user = this.onServer.user();
    if (user === null) return;
    const asked = this.onServer.moment();
    let answer: unknown;
    try {
      // Only what this device holds: not the whole history of the user's copies on the server.
      answer = await this.server.receivedForms(await this.onServer.deviceCopies(user));
    } catch (error) {
      console.log(`The server's list of received forms could not be read: ${errorText(error)}`);
      return;
    }
    const live = liveCopies(answer);
    // Another session now: the list was of someone else's forms.
    if (live === null || this.onServer.user() !== user) return;
    // A form being uploaded, or uploaded since the list was asked for, may have a copy the list
    // cannot show yet: its marks stay as they are.
    const leave = [...this.upload.uploading(), ...this.onServer.liveSince(asked)];
    await this.onServer.record(user, live, liveFormKeys(answer), leave);
    const reviews = copyReviews(answer);
    if (reviews !== null) await this.reviews.record(user, reviews, leave);
    const judgements = standingJudgements(answer);
    if (judgements !== null) await this.office.record(user, judgements, leave);
  }
}
