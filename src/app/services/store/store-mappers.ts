/*
 * Turns rows read from SQLite into the plain objects of the store's models. The mappers fetch
 * columns through three small readers that only cast, so nothing is checked or converted here: a
 * value of an unexpected type passes through as it is, and a column the query did not select comes
 * out as undefined rather than null.
 */
import type { SqlRow } from '../../platform/sqlite-bridge';
import { FORM_FIELDS, FORM_FIELD_NAMES, type FormField } from './form-fields';
import type { FormHeader, FormSummary, ItemDetail, ItemSummary, PhotoDetail, PhotoSummary, StoredAnswer } from './store-models';

// Columns hold what their affinity made of the bound value; these only give it its model type.
const text = (row: SqlRow, column: string) => row[column] as string | null;
const answer = (row: SqlRow, column: string) => row[column] as StoredAnswer;
const id = (row: SqlRow) => row['id'] as number;

export const toFormSummary = (row: SqlRow): FormSummary => ({
  id: id(row),
  name: text(row, 'name_of_person'),
  current: text(row, 'current'),
  contract_name: text(row, 'contract_name'),
  location: text(row, 'location'),
  date: text(row, 'select_date'),
});

/**
 * The text fields follow `FORM_FIELD_NAMES`, so a field listed there needs no line of its own
 * here, but the query must select its column. `discipline` is spread in last and would win over a
 * field of that name.
 */
export const toFormHeader = (row: SqlRow): FormHeader => ({
  ...(Object.fromEntries(FORM_FIELD_NAMES.map((field) => [field, text(row, FORM_FIELDS[field].column)])) as Record<FormField, string | null>),
  discipline: text(row, 'discipline'),
});

export const toItemSummary = (row: SqlRow): ItemSummary => ({
  id: id(row),
  brand: text(row, 'brand'),
  item: text(row, 'item'),
});

export const toItemDetail = (row: SqlRow): ItemDetail => ({
  unit: text(row, 'unit'),
  brand: text(row, 'brand'),
  item: text(row, 'item'),
  risk_item: answer(row, 'risk_item'),
  test_equipment: answer(row, 'test_equipment'),
  calibirated: answer(row, 'calibirated'),
  purpose: answer(row, 'purpose'),
  fit_for_purpose: text(row, 'fit_for_purpose'),
  action: text(row, 'action'),
  additional_information: text(row, 'additional_information'),
});

export const toPhotoSummary = (row: SqlRow): PhotoSummary => ({
  id: id(row),
  imagePath: text(row, 'image_url'),
  photoNote: text(row, 'photo_note'),
});

export const toPhotoDetail = (row: SqlRow): PhotoDetail => ({
  image_url: text(row, 'image_url'),
  photo_note: text(row, 'photo_note'),
});
