/**
 * The one time zone of the office pages, the report and the CSV files. Times the server kept (UTC)
 * and the record's own date are all shown in it, so that no page mixes two clocks. A record's date
 * sent without an offset is the wall time of the picker on the device: it is read as a time of this
 * zone, which is the deployment's own.
 */

/** The server's own time zone: the one the office reads its times in unless told otherwise. */
export function serverTimeZone(): string {
  return new Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

/** INSPECTION_TIME_ZONE (an IANA name such as Europe/Warsaw, or UTC), or the server's own; throws naming the setting. */
export function timeZoneFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  const text = (env['INSPECTION_TIME_ZONE'] ?? '').trim();
  if (text === '') return serverTimeZone();
  try {
    return new Intl.DateTimeFormat('en', { timeZone: text }).resolvedOptions().timeZone;
  } catch {
    throw new Error(`INSPECTION_TIME_ZONE must be a time zone name such as Europe/Warsaw or UTC, not "${text}"`);
  }
}

/** A time text as the app or the server writes it: a day, or a day and time, with or without an offset. */
const TIME_TEXT = /^(\d{4})-(\d\d)-(\d\d)(?:[T ](\d\d):(\d\d)(?::(\d\d)(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d\d(?::?\d\d)?)?$/i;

/** A moment read from a time text, and whether the text named a time of day or a day alone. */
export interface ReadTime {
  at: Date;
  /** A day with no time of day and no offset: it names the day itself, not a moment of it. */
  dayOnly: boolean;
}

export interface TimeZoneFormat {
  /** The zone's name (`Europe/Warsaw`), as labels and CSV headers name it. */
  readonly zone: string;
  /** The moment a time text names (a text without an offset read in this zone), or null when it is no time. */
  read(value: unknown): ReadTime | null;
  /** "2025-03-31 09:30" in this zone; a day alone as the day; "—" for nothing; any other text as it was sent. */
  text(value: unknown): string;
  /** `text` with the zone's offset after it: "2025-03-31 09:30 UTC+02:00". */
  labelled(value: unknown): string;
  /** ISO 8601 with this zone's offset, "2025-03-31T09:30:00+02:00", for files; "" for nothing; any other text as sent. */
  iso(value: unknown): string;
  /** The zone's offset from UTC at a moment, as "+02:00". */
  offset(at: Date): string;
  /** The zone as headings name it, with its offset at a moment (now unless given): "Europe/Warsaw, UTC+01:00", or "UTC". */
  label(at?: Date): string;
}

const MINUTE = 60_000;

export function timeZoneFormat(zone: string): TimeZoneFormat {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: zone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit',
  });

  /** The zone's wall clock at a moment, as its fields. */
  function wall(at: Date): { year: number; month: number; day: number; hour: number; minute: number; second: number } {
    const fields: Record<string, number> = {};
    for (const part of parts.formatToParts(at)) if (part.type !== 'literal') fields[part.type] = Number(part.value);
    return { year: fields['year']!, month: fields['month']!, day: fields['day']!, hour: fields['hour']! % 24, minute: fields['minute']!, second: fields['second']! };
  }

  /** Minutes the zone's clock is ahead of UTC at a moment. */
  function offsetMinutes(at: Date): number {
    const w = wall(at);
    const asUtc = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
    return Math.round((asUtc - Math.floor(at.getTime() / 1000) * 1000) / MINUTE);
  }

  function offset(at: Date): string {
    const minutes = offsetMinutes(at);
    const sign = minutes < 0 ? '-' : '+';
    const whole = Math.abs(minutes);
    return `${sign}${pad(Math.floor(whole / 60))}:${pad(whole % 60)}`;
  }

  function read(value: unknown): ReadTime | null {
    if (typeof value !== 'string') return null;
    const match = TIME_TEXT.exec(value.trim());
    if (!match) return null;
    const [, y, mo, d, h, mi, s, fraction, zoneText] = match;
    const millis = fraction === undefined ? 0 : Number(fraction.slice(0, 3).padEnd(3, '0'));
    const wallUtc = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h ?? 0), Number(mi ?? 0), Number(s ?? 0), millis);
    // Date.UTC rolls 2025-02-30 over into March: such a text is no date.
    const check = new Date(wallUtc);
    if (Number.isNaN(wallUtc) || check.getUTCDate() !== Number(d) || check.getUTCMonth() !== Number(mo) - 1
      || Number(h ?? 0) > 23 || Number(mi ?? 0) > 59 || Number(s ?? 0) > 59) return null;
    let at: number;
    if (zoneText === undefined) {
      // The wall time in this zone: the offset at the guess, then again at the result, which settles
      // it on either side of a change of the clocks.
      const first = wallUtc - offsetMinutes(new Date(wallUtc)) * MINUTE;
      at = wallUtc - offsetMinutes(new Date(first)) * MINUTE;
    } else if (zoneText.toUpperCase() === 'Z') {
      at = wallUtc;
    } else {
      const digits = zoneText.replace(':', '');
      const minutes = Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5) || 0);
      at = wallUtc - (digits[0] === '-' ? -minutes : minutes) * MINUTE;
    }
    return { at: new Date(at), dayOnly: h === undefined && zoneText === undefined };
  }

  function dayAndTime(time: ReadTime): { day: string; time: string } {
    const w = wall(time.at);
    return { day: `${w.year}-${pad(w.month)}-${pad(w.day)}`, time: `${pad(w.hour)}:${pad(w.minute)}` };
  }

  function text(value: unknown): string {
    if (value === null || value === undefined || value === '') return '—';
    const time = read(value);
    if (time === null) return typeof value === 'string' ? value : String(value);
    if (time.dayOnly) return (value as string).trim();
    const shown = dayAndTime(time);
    return `${shown.day} ${shown.time}`;
  }

  return {
    zone,
    read,
    text,
    offset,
    label(at = new Date()) {
      const off = offset(at);
      return zone === 'UTC' || zone === 'Etc/UTC' ? 'UTC' : `${zone}, ${off === '+00:00' ? 'UTC' : `UTC${off}`}`;
    },
    labelled(value) {
      const time = read(value);
      const shown = text(value);
      if (time === null || time.dayOnly) return shown;
      const off = offset(time.at);
      return `${shown} ${off === '+00:00' ? 'UTC' : `UTC${off}`}`;
    },
    iso(value) {
      if (value === null || value === undefined || value === '') return '';
      const time = read(value);
      if (time === null) return typeof value === 'string' ? value : String(value);
      if (time.dayOnly) return (value as string).trim();
      const w = wall(time.at);
      return `${w.year}-${pad(w.month)}-${pad(w.day)}T${pad(w.hour)}:${pad(w.minute)}:${pad(w.second)}${offset(time.at)}`;
    },
  };
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}
