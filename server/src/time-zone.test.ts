import { describe, expect, it } from 'vitest';
import { timeZoneFormat, timeZoneFromEnv } from './time-zone.js';

describe('timeZoneFormat', () => {
  const warsaw = timeZoneFormat('Europe/Warsaw');
  const utc = timeZoneFormat('UTC');
  const newYork = timeZoneFormat('America/New_York');

  it.each([
    // [zone, value, text, labelled, iso]
    [warsaw, '2025-07-01T07:30:00.000Z', '2025-07-01 09:30', '2025-07-01 09:30 UTC+02:00', '2025-07-01T09:30:00+02:00'],
    [warsaw, '2025-01-15T07:30:00.000Z', '2025-01-15 08:30', '2025-01-15 08:30 UTC+01:00', '2025-01-15T08:30:00+01:00'],
    // A wall time from the device's picker: read in the zone itself, not moved.
    [warsaw, '2025-07-01T09:30:00', '2025-07-01 09:30', '2025-07-01 09:30 UTC+02:00', '2025-07-01T09:30:00+02:00'],
    [warsaw, '2025-01-15T09:30', '2025-01-15 09:30', '2025-01-15 09:30 UTC+01:00', '2025-01-15T09:30:00+01:00'],
    // With an offset of its own: moved into the zone.
    [warsaw, '2025-06-15T10:00:00.000+05:30', '2025-06-15 06:30', '2025-06-15 06:30 UTC+02:00', '2025-06-15T06:30:00+02:00'],
    [utc, '2025-06-15T10:00:00+02:00', '2025-06-15 08:00', '2025-06-15 08:00 UTC', '2025-06-15T08:00:00+00:00'],
    [newYork, '2025-03-01T02:15:00Z', '2025-02-28 21:15', '2025-02-28 21:15 UTC-05:00', '2025-02-28T21:15:00-05:00'],
    // Across midnight into the next day and year.
    [warsaw, '2024-12-31T23:30:00Z', '2025-01-01 00:30', '2025-01-01 00:30 UTC+01:00', '2025-01-01T00:30:00+01:00'],
    // A day alone names the day.
    [warsaw, '2025-03-31', '2025-03-31', '2025-03-31', '2025-03-31'],
    // Not a time: shown as sent; nothing: a dash (an empty cell in files).
    [warsaw, 'next Tuesday', 'next Tuesday', 'next Tuesday', 'next Tuesday'],
    [warsaw, '2025-02-30T10:00:00', '2025-02-30T10:00:00', '2025-02-30T10:00:00', '2025-02-30T10:00:00'],
    [warsaw, '2025-01-15T24:30:00', '2025-01-15T24:30:00', '2025-01-15T24:30:00', '2025-01-15T24:30:00'],
    [warsaw, '', '—', '—', ''],
    [warsaw, null, '—', '—', ''],
  ])('%#: %s', (format, value, text, labelled, iso) => {
    expect(format.text(value)).toBe(text);
    expect(format.labelled(value)).toBe(labelled);
    expect(format.iso(value)).toBe(iso);
  });

  it('names the zone with its offset at the moment given', () => {
    expect(warsaw.label(new Date('2025-07-01T00:00:00Z'))).toBe('Europe/Warsaw, UTC+02:00');
    expect(timeZoneFormat('Europe/London').label(new Date('2025-01-01T00:00:00Z'))).toBe('Europe/London, UTC');
    expect(utc.label()).toBe('UTC');
  });

  it('reads wall times either side of a change of the clocks', () => {
    // Warsaw went from +01:00 to +02:00 at 02:00 local on 2025-03-30, and back at 03:00 on 2025-10-26.
    expect(warsaw.read('2025-03-30T01:30:00')?.at.toISOString()).toBe('2025-03-30T00:30:00.000Z');
    expect(warsaw.read('2025-03-30T03:30:00')?.at.toISOString()).toBe('2025-03-30T01:30:00.000Z');
    expect(warsaw.read('2025-10-26T04:00:00')?.at.toISOString()).toBe('2025-10-26T03:00:00.000Z');
    expect(warsaw.offset(new Date('2025-10-26T00:30:00Z'))).toBe('+02:00');
    expect(warsaw.offset(new Date('2025-10-26T01:30:00Z'))).toBe('+01:00');
  });

  it('takes the zone from INSPECTION_TIME_ZONE, the server\'s own when unset, and refuses an unknown one', () => {
    expect(timeZoneFromEnv({ INSPECTION_TIME_ZONE: 'Europe/Warsaw' })).toBe('Europe/Warsaw');
    expect(timeZoneFromEnv({ INSPECTION_TIME_ZONE: 'utc' })).toBe('UTC');
    expect(timeZoneFromEnv({})).toBe(new Intl.DateTimeFormat().resolvedOptions().timeZone);
    expect(() => timeZoneFromEnv({ INSPECTION_TIME_ZONE: 'Mars/Olympus' })).toThrow(/INSPECTION_TIME_ZONE.*"Mars\/Olympus"/);
  });
});
