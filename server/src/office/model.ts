/**
 * One received inspection as the office pages, the PDF report and the CSV files see it. The records
 * are the texts the app sent, parsed; nothing of them is changed on the way.
 */
import type { CopyHeader, ReviewState } from '../repository/index.js';

// The rows the repository reads for the office are typed beside it; the office's own shapes build on them.
export { REVIEW_STATES, type CopyHeader, type InboxRow, type ReviewState } from '../repository/index.js';

/** One judgement of a copy, or of one of its items, by an office user. */
export interface Review {
  state: ReviewState;
  comment: string | null;
  /** The office user's name. */
  by: string;
  /** ISO 8601. */
  at: string;
}

export interface OfficePhoto {
  /** The stored file's name in the inspector's folder. */
  fileName: string;
  /** The photo record as sent (`inspection_id`, `image_url`, `photo_note`, `currentDate`). */
  record: Record<string, unknown>;
  arrived: boolean;
  size: number | null;
  sha256: string | null;
}

export interface OfficeItem {
  appItemId: number;
  /** The item record as sent (`unit`, `brand`, `item`, the four answers, `fit_for_purpose`, `action`...). */
  record: Record<string, unknown>;
  /** The item's answer to "fit for purpose" is no. */
  notFit: boolean;
  photos: OfficePhoto[];
  /** The latest review of this item, if an office user gave one. */
  review: Review | null;
}

export interface OfficeInspection extends CopyHeader {
  /** The form record as sent (`date`, `name`, `contract_name`, `location`, `qhse`, `engineer_name`...). */
  form: Record<string, unknown>;
  items: OfficeItem[];
  /** The copy's review state now ("Received" until an office user judged it) and its history, oldest first. */
  review: { state: ReviewState; comment: string | null; history: Review[] };
}

