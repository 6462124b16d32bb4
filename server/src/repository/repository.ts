import type { SessionKind, UserRole } from './queries.js';
import type { PhotoFiles } from '../files.js';
import { Refusal } from '../refusals.js';

/** Where the office's judgement of a copy stands. A new copy is "Received". */
export type ReviewState = 'Received' | 'Approved' | 'Has issues';
export const REVIEW_STATES: readonly ReviewState[] = ['Received', 'Approved', 'Has issues'];

/** What every received copy shows of itself: its ids, who sent it, when, and whether it still stands. */
export interface CopyHeader {
  mainFormId: number;
  appFormId: number;
  formKey: string | null;
  inspector: { id: number; name: string };
  /** ISO 8601. */
  received: string;
  withdrawn: string | null;
  replacedBy: number | null;
}

/** One row of the office's inbox: a copy's header, counts and review state, without its items. */
export interface InboxRow extends CopyHeader {
  /** The form record's texts as sent (`date`, `name`, `contract_name`, `location`, `qhse`, `engineer_name`). */
  date: string | null;
  name: string | null;
  contractName: string | null;
  location: string | null;
  qhse: string | null;
  engineerName: string | null;
  items: number;
  /** Items whose answer to "fit for purpose" is no. */
  notFit: number;
  photosExpected: number;
  /** Photos whose file has arrived. */
  photosDelivered: number;
  review: { state: ReviewState; comment: string | null };
}

/** The latest judgement of one item of a copy, told by the app's own id of the item. */
export interface ItemReview {
  appItemId: number;
  state: Exclude<ReviewState, 'Received'>;
  comment: string | null;
  /** When it was given, ISO 8601. */
  at: string;
}

/** What the inspector's device is told of the office's judgements of one copy, besides its state. */
export interface CopyReviews {
  /** When the copy's own latest judgement was given, or null while it has none. */
  reviewAt: string | null;
  /** The copy's items with a judgement, in the order the copy's items arrived. */
  itemReviews: ItemReview[];
}

/** A form as the app sent it, checked and ready to keep. */
export interface IncomingForm {
  appFormId: number;
  /** What tells this upload from any other of its sender: the SHA-256 of the whole upload body. */
  uploadKey: string;
  /**
   * The app's own key of the inspection, the same for every state of it the device sends (a UUID in
   * lower case), or null when the app sent none.
   */
  formKey: string | null;
  /**
   * The device's number of this state of the inspection under its form key, one higher for each
   * state it prepares; absent or null when it sent none.
   */
  formRevision?: number | null;
  /** Each `record` is the record text exactly as it arrived. */
  record: string;
  items: Array<{ appItemId: number; record: string }>;
  photos: Array<{ appItemId: number; fileName: string; record: string }>;
}

/** What the server keeps of a form besides its records. */
export interface FormSummary {
  mainFormId: number;
  appFormId: number;
  formKey: string | null;
  received: string;
  withdrawn: string | null;
  /** The `mainFormId` of the copy that replaced this one, as a newer state of the same inspection. */
  replacedBy: number | null;
  /** The office's latest judgement of the copy: "Received" with no comment until there is one. */
  review: { state: ReviewState; comment: string | null };
}

/** A copy as its sender's forms list gives it: with when it was judged and the judgements of its items. */
export type ListedForm = FormSummary & CopyReviews;

export interface ReceivedForm extends ListedForm {
  record: string;
  items: Array<{ record: string }>;
  photos: Array<{ fileName: string; record: string }>;
}

/** What receiving a form did. */
export interface Receipt {
  mainFormId: number;
  /** The same upload was already kept, and nothing new was. */
  repeated: boolean;
  /** The copy that the new one replaced, under the same form key, or null. */
  replaced: number | null;
  /**
   * Set when the form was an older state of its inspection than a copy kept already: the copy it was
   * stored behind, marked replaced by it at once.
   */
  behind?: number;
}

/** What a withdrawal did: `unknown` also stands for another user's form, which is not told apart. */
export type WithdrawOutcome = 'withdrawn' | 'unknown' | 'already';

/** What the office's inbox is asked for; every part is optional and they all hold together. */
export interface InboxFilter {
  /** One inspector's forms (the user's id). */
  inspector?: number;
  /** Words anywhere in the site, contract, location or names of the header, case not counting. */
  text?: string;
  /** The inspection's day from and to (`YYYY-MM-DD`, both included). */
  from?: string;
  to?: string;
  /** Only forms with at least one item not fit for purpose. */
  notFit?: boolean;
  /** Only forms with a photo whose file has not arrived. */
  photosMissing?: boolean;
  review?: ReviewState;
  /** Withdrawn and replaced copies too; left out unless asked. */
  old?: boolean;
}

/** The inbox's orders, newest first: by arrival (the default, as an inbox is), or by the inspection's own date. */
export type InboxSort = 'date' | 'received';
export const INBOX_SORTS: readonly InboxSort[] = ['received', 'date'];

/**
 * A page of the inbox, newest first in the order asked for: the forms after the one with id `before`
 * in that order, or before the one with id `after`, or the newest.
 */
export interface InboxPage {
  before?: number;
  after?: number;
  size: number;
  sort?: InboxSort;
}

export interface InboxRows {
  rows: InboxRow[];
  /** `before` of the next older page, or null when there is none. */
  older: number | null;
  /** `after` of the next newer page, or null when this page is the newest. */
  newer: number | null;
}

/** One stored copy with all of its records, as the office reads it. */
export interface StoredCopy extends FormSummary {
  inspector: { id: number; name: string };
  record: string;
  items: Array<{ itemId: number; appItemId: number; record: string }>;
  photos: Array<{ itemId: number; fileName: string; record: string }>;
  /** Every judgement of the copy and of its items, oldest first; `itemId` is null for the copy's own. */
  reviews: Array<{ itemId: number | null; state: ReviewState; comment: string | null; by: string; at: string }>;
}

/** What a device asks the forms list about: the server's ids of its copies, and its form keys (lower case). */
export interface AskedCopies {
  mainFormIds: readonly number[];
  formKeys: readonly string[];
}

/** A judgement of a copy (`appItemId` null) or of one of its items. */
export interface ReviewInput {
  state: Exclude<ReviewState, 'Received'>;
  comment: string | null;
  appItemId: number | null;
  /** The office user's name. */
  by: string;
}

/** `withdrawn`: the copy was taken back or replaced, and is judged no more; `no-item`: the copy has no such item. */
export type ReviewOutcome = 'reviewed' | 'unknown' | 'withdrawn' | 'no-item';

/** A user as the office's list of users shows them. */
export interface UserOverview {
  id: number;
  name: string;
  role: UserRole;
  created: string | null;
  /** When the user's latest session (app or office) was opened; null when never. */
  lastLogin: string | null;
  /** When the user was disabled; null while the user may log in. */
  disabled: string | null;
  /** The user's received forms that are neither withdrawn nor replaced. */
  forms: number;
}

/** A change of a user's role or access; `disabled` false lets a disabled user in again. */
export interface UserChange {
  role?: UserRole;
  disabled?: boolean;
}

/** `last-admin`: the change would leave no admin who may sign in, and was not made. */
export type UserChangeOutcome = 'changed' | 'unknown' | 'last-admin';

/** A session asked for a user who was disabled meanwhile (a login under way as the user was disabled): none is opened. */
export class DisabledUserError extends Refusal {
  /** Read by Fastify's own error handling, as a refusal's status. */
  readonly statusCode = 403;

  constructor() {
    super(403, 'This user is disabled.');
  }
}

/**
 * Everything the server keeps. The routes and the login logic use only this; nothing of it lives
 * in one instance's memory, so that several instances on one database and one files folder serve
 * the same users.
 */
export interface Repository {
  users: {
    count(): Promise<number>;
    /** The user of that name; `disabled` users may not log in. */
    findByName(name: string): Promise<{ id: number; passHash: string; disabled: boolean } | null>;
    get(id: number): Promise<{ id: number; name: string; role: UserRole } | null>;
    /**
     * Every user by name, for the office's choice of inspector. Read again at most every few seconds
     * (`USER_LIST_MS`) and after each change of users through this repository: a user another
     * instance adds is in it within that time. The same list comes back while it is kept.
     */
    list(): Promise<ReadonlyArray<Readonly<{ id: number; name: string }>>>;
    /**
     * Adds the user, or sets the new hash for an existing name and ends that user's sessions. A new
     * user has the role given, an inspector's unless told; an existing one is given it when it is given.
     */
    save(name: string, passHash: string, role?: UserRole): Promise<{ id: number; created: boolean }>;
    /** Gives an existing user the role; false when there is no user of that name. */
    setRole(name: string, role: UserRole): Promise<boolean>;
    /** Adds the user only while there is no user at all; the new id, or null. */
    addFirst(name: string, passHash: string): Promise<number | null>;
    /** Every user by name with role, last login and number of forms, for the office's list of users. */
    overview(): Promise<UserOverview[]>;
    /** Adds a new user; null when the name is taken (nothing changes then). */
    add(name: string, passHash: string, role: UserRole): Promise<number | null>;
    /** Sets the user's new password hash and ends all of the user's sessions; false when there is no such user. */
    setPassword(id: number, passHash: string): Promise<boolean>;
    /**
     * Changes the user's role or access, unless that would leave no admin who may sign in. Disabling
     * ends all of the user's sessions; the user's forms stay.
     */
    change(id: number, change: UserChange): Promise<UserChangeOutcome>;
  };
  sessions: {
    /**
     * Adds a session renewed `at` and notes it as the user's last login, then keeps only the user's `keep`
     * most recently renewed ones of its kind. Throws `DisabledUserError` for a disabled user.
     */
    add(tokenHash: string, userId: number, at: Date, keep: number, kind?: SessionKind): Promise<void>;
    find(tokenHash: string): Promise<{ userId: number; renewed: Date; kind: SessionKind } | null>;
    /** The session and its user as they are now, in one look-up. */
    findWithUser(tokenHash: string): Promise<{ userId: number; renewed: Date; kind: SessionKind; user: { id: number; name: string; role: UserRole } } | null>;
    renew(tokenHash: string, at: Date): Promise<void>;
    remove(tokenHash: string): Promise<void>;
    /** Removes every session last renewed at or before `before`; how many there were. */
    removeIdle(before: Date): Promise<number>;
  };
  forms: {
    /**
     * Keeps the form with its items and photos, all or nothing; the server's id of the form. The
     * same upload again, while its copy is not withdrawn, keeps nothing and gives that copy's id.
     * Another upload with the form key of a copy not withdrawn replaces that copy in the same
     * transaction: it is marked withdrawn and replaced by the new one, and `replaced` names it.
     * When every copy of the key was withdrawn already (taken back to be edited), the newest of them
     * that nothing replaced yet is linked to the new one as its next version.
     *
     * With a form revision, the copy of the highest revision stays live: a state older than the live
     * copy (or, with none live, than a withdrawn one) is stored withdrawn and replaced by it at once,
     * and `behind` names that copy; a revision already kept keeps nothing and gives that copy's id.
     */
    receive(userId: number, form: IncomingForm): Promise<Receipt>;
    /** The user's forms, newest first, items and photos in the order they arrived. */
    listForUser(userId: number): Promise<ReceivedForm[]>;
    /** The user's forms, newest first, without their records: from the forms table and the reviews alone. */
    summariesForUser(userId: number): Promise<ListedForm[]>;
    /**
     * A text that changes whenever anything the user's forms lists tell may have changed: a copy
     * received, withdrawn, replaced or removed, a judgement of a copy or of one of its items. Kept by
     * those writes in their own transactions and read as one row, so that a list nothing changed in
     * costs the same at any number of forms. A write that changes what the lists tell must call
     * `formsListChanged` (list-stamps.ts) in its transaction.
     */
    listStamp(userId: number): Promise<string>;
    /**
     * The user's copies a device asks about, newest first: those it names by id, and every copy under
     * one of the form keys it names or under the key of a copy it names (the states of one inspection
     * that replaced one another).
     */
    summariesOf(userId: number, asked: AskedCopies): Promise<ListedForm[]>;
    /** Marks the user's form withdrawn now, unless it already is; the form and its files stay. */
    withdraw(userId: number, mainFormId: number): Promise<WithdrawOutcome>;
  };
  /** Every inspector's forms, as the office pages read and judge them. */
  office: {
    inbox(filter: InboxFilter, page: InboxPage): Promise<InboxRows>;
    copy(mainFormId: number): Promise<StoredCopy | null>;
    /**
     * The copies named (up to a few hundred at once), each with all of its records, in the order
     * named; an unknown one is left out. Read in the same few queries whatever their number.
     */
    copies(mainFormIds: readonly number[]): Promise<StoredCopy[]>;
    /**
     * Each named copy's number among the versions of its inspection, from 1 in the order `versions`
     * gives them (1 for a copy sent without a form key), in one query whatever their number.
     */
    versionNumbers(mainFormIds: readonly number[]): Promise<Map<number, number>>;
    /** The sender of the copy when the copy has a photo of that file name; null otherwise. */
    photoOwner(mainFormId: number, fileName: string): Promise<number | null>;
    /** The sender's copies under one form key, oldest state first, each with its own judgements. */
    versions(userId: number, formKey: string): Promise<Array<FormSummary & { reviews: StoredCopy['reviews'] }>>;
    /** Keeps a judgement; one of the copy itself also becomes the copy's review state. */
    review(mainFormId: number, review: ReviewInput): Promise<ReviewOutcome>;
  };
  /**
   * Failed logins, counted per user name key and client address and per address, for the login
   * throttle (login-throttle.ts). Counts change in one statement each, so instances never lose a count.
   */
  loginFailures: {
    /** The name's failures in a row from the address and its lock, and the address's lock. */
    read(nameKey: string, address: string): Promise<{ failures: number; lockedUntil: string | null; addressLockedUntil: string | null }>;
    /**
     * Counts one failure `at`, for the name from the address and for the address; an address window
     * that began at or before `windowSince` starts again. The counts after it.
     */
    add(nameKey: string, address: string, at: Date, windowSince: Date): Promise<{ failures: number; addressFailures: number; addressWindowStart: string; addressLockedUntil: string | null }>;
    lockName(nameKey: string, address: string, until: Date): Promise<void>;
    lockAddress(address: string, until: Date): Promise<void>;
    /** A success: the name's failures from the address are forgotten (the address's count stays). */
    reset(nameKey: string, address: string): Promise<void>;
    /** Forgets what failures and locks ended at or before `before`; how many rows went. */
    removeStale(before: Date): Promise<number>;
  };
  files: PhotoFiles;
  /** A trivial query: settles when the database answers, rejects with the reason when it does not. */
  ping(): Promise<void>;
  /** Settles once the database is open and migrated; rejects with the reason when it cannot be. */
  readonly ready: Promise<void>;
  close(): Promise<void>;
}
