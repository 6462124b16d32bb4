import type { SideText } from '../../platform/side-text';
import type { SqlValue } from '../../platform/sqlite-bridge';
import type { RecordId } from './store-models';

/** A field's value that the database has not taken yet. */
export interface PendingField {
  table: string;
  column: string;
  id: RecordId;
  value: SqlValue;
}

/** The tables whose fields are written one value at a time. */
const FIELD_TABLES = new Set(['tool_inspect', 'inspection', 'record_image']);
const COLUMN = /^[a-z_]+$/;

/**
 * The field values that could not be written for want of space, kept in the side text as well, so a
 * reload before they are written loses none of them. A field stays kept, with the newest value issued
 * for it, until a write of it goes through.
 */
export class KeptValues {
  private readonly values = new Map<string, PendingField>();
  private stored = true;

  constructor(private readonly side: SideText) {}

  /** Takes what an earlier start of the app left kept. */
  load(): PendingField[] {
    for (const field of parseKept(this.side.read())) this.values.set(fieldKey(field), field);
    return [...this.values.values()];
  }

  /** Keeps the field's value. */
  keep(key: string, field: PendingField): void {
    this.values.set(key, field);
    this.save();
  }

  /** A newer value of a field already kept is being written: it replaces the one kept. */
  replace(key: string, field: PendingField): void {
    if (this.values.has(key)) this.keep(key, field);
  }

  /** The field has been written. */
  written(key: string): void {
    if (this.values.delete(key)) this.save();
  }

  /** Whether a reload now would lose nothing kept. */
  safe(): boolean {
    return this.values.size === 0 || this.stored;
  }

  private save(): void {
    this.stored = this.side.write(this.values.size === 0 ? null : JSON.stringify([...this.values.values()]));
  }
}

export function fieldKey({ table, column, id }: Pick<PendingField, 'table' | 'column' | 'id'>): string {
  return `${table}.${column}.${id}`;
}

/** The kept values in `text`; anything that is not a field of the store's tables is left out. */
export function parseKept(text: string | null): PendingField[] {
  if (text === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter(isPendingField).map(({ table, column, id, value }) => ({ table, column, id, value }));
}

function isPendingField(entry: unknown): entry is PendingField {
  if (typeof entry !== 'object' || entry === null) return false;
  const { table, column, id, value } = entry as Record<string, unknown>;
  return (
    typeof table === 'string' &&
    FIELD_TABLES.has(table) &&
    typeof column === 'string' &&
    COLUMN.test(column) &&
    column !== 'id' &&
    ((typeof id === 'number' && Number.isInteger(id)) || (typeof id === 'string' && /^\d+$/.test(id))) &&
    (value === null || typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)))
  );
}
