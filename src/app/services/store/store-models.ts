import type { FormField } from './form-fields';

/** The integer in `submitted` of forms, items and photos; the form row's value decides its list. */
export enum FormStatus {
  InProgress = 0,
  PendingSync = 1,
  Submitted = 2,
}

/** A form id or item id or photo id, as a number or as the digits of a route parameter. */
export type RecordId = number | string;

/** A field value as a screen passes it; stored unchanged (nothing becomes NULL). */
export type FieldValue = string | number | null | undefined;

/** A column's value as the database hands it back: text, a number, bytes (BLOB affinity) or NULL. */
export type ColumnValue = string | number | bigint | Uint8Array | null;

/** A whole row read to build an upload's record texts and posts; a column absent from it reads as NULL. */
export type UploadRow = Readonly<Record<string, ColumnValue | undefined>>;

/** What an INTEGER answer column holds: 0 or 1 as a number, or the text when it was not a number. */
export type StoredAnswer = number | string | null;

/** A row of the three form lists. */
export interface FormSummary {
  id: number;
  /** Name of the person carrying out the inspection; NULL until entered. */
  name: string | null;
  /** Timestamp text. */
  current: string | null;
  /** Contract name, location and the inspection's own date (`select_date`): they tell two forms of one person apart. */
  contract_name: string | null;
  location: string | null;
  date: string | null;
}

/** The header of a form, for the form screen: its text fields and its discipline list; NULL where never written. */
export type FormHeader = Record<FormField, string | null> & { discipline: string | null };

/** A row of the items list. */
export interface ItemSummary {
  id: number;
  brand: string | null;
  item: string | null;
}

/** An item as stored, for the item screen; NULL where never written. */
export interface ItemDetail {
  unit: string | null;
  brand: string | null;
  item: string | null;
  risk_item: StoredAnswer;
  test_equipment: StoredAnswer;
  calibirated: StoredAnswer;
  purpose: StoredAnswer;
  fit_for_purpose: string | null;
  action: string | null;
  additional_information: string | null;
}

/** A row of the photo list. */
export interface PhotoSummary {
  id: number;
  /** The web-view URL of the photo's file. */
  imagePath: string | null;
  photoNote: string | null;
}

/** A photo as stored, for the photo viewer. */
export interface PhotoDetail {
  image_url: string | null;
  photo_note: string | null;
}

/** What a row of the items list shows of an item besides its item and brand texts. */
export interface ItemRowFacts {
  id: number;
  /** "0", "1" or "2"; NULL while never chosen. */
  unit: string | null;
  /** The fit-for-purpose answer: 1 fit, 0 not fit, NULL while unanswered. */
  purpose: StoredAnswer;
  /** The other three answers, 1 yes, 0 no, NULL while unanswered. */
  risk_item: StoredAnswer;
  test_equipment: StoredAnswer;
  calibirated: StoredAnswer;
  photos: number;
}

/** The office's judgement of a form's copy on the server. */
export interface CopyReview {
  state: 'Received' | 'Approved' | 'Has issues';
  comment: string | null;
}
