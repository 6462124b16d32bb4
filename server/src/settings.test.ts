/*
 * Checks how settings are read from environment variables: which default stands in for an unset
 * one, which texts are taken and which are refused with an error naming the setting. Each call
 * gets its own small object in place of `process.env`, so the tests share no state. Some call one
 * reader directly; others go through `serverSettingsFromEnv`, which also shows that the value
 * lands in its field. The logo test needs real files, since that reader opens the path it is
 * given.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_LIMITS, metricsSettingsFromEnv, organisationFromEnv, serverSettingsFromEnv, sizeLimitsFromEnv, testPhotoRefusalFromEnv, timeLimitsFromEnv } from './settings.js';

describe('sizeLimitsFromEnv', () => {
  it('defaults to 16 MiB a body and 25 MiB a file, and takes whole byte counts', () => {
    expect(sizeLimitsFromEnv({})).toEqual({ maxBodyBytes: 16 * 1024 * 1024, maxFileBytes: 25 * 1024 * 1024 });
    // An empty text counts as unset, so a variable left blank keeps its default instead of being
    // refused as no number.
    expect(sizeLimitsFromEnv({ INSPECTION_MAX_BODY_BYTES: '', INSPECTION_MAX_FILE_BYTES: '' })).toEqual(DEFAULT_LIMITS);
    expect(sizeLimitsFromEnv({ INSPECTION_MAX_BODY_BYTES: '1000', INSPECTION_MAX_FILE_BYTES: '52428800' }))
      .toEqual({ maxBodyBytes: 1000, maxFileBytes: 52428800 });
  });

  // `0` is all digits but below 1, and the last text is all digits but beyond the safe integers.
  // The others fail the digits-only pattern, which is needed because `Number` alone would take `
  // 100` as 100 and `1e6` as 1000000.
  it.each(['0', '-5', '1.5', '16M', ' 100', '1e6', '99999999999999999999'])('refuses %j with the setting\'s name', (text) => {
    expect(() => sizeLimitsFromEnv({ INSPECTION_MAX_FILE_BYTES: text })).toThrow(/INSPECTION_MAX_FILE_BYTES/);
  });
});

describe('timeLimitsFromEnv', () => {
  it('defaults to five minutes a request and one minute of silence, and takes whole milliseconds', () => {
    expect(timeLimitsFromEnv({})).toEqual({ requestTimeoutMs: 300_000, idleTimeoutMs: 60_000 });
    expect(timeLimitsFromEnv({ INSPECTION_REQUEST_TIMEOUT_MS: '1500', INSPECTION_IDLE_TIMEOUT_MS: '250' }))
      .toEqual({ requestTimeoutMs: 1500, idleTimeoutMs: 250 });
  });

  it.each([
    // 0 would be Node's "no limit at all", the very fault these settings mend.
    ['INSPECTION_REQUEST_TIMEOUT_MS', '0'],
    ['INSPECTION_REQUEST_TIMEOUT_MS', '2m'],
    ['INSPECTION_IDLE_TIMEOUT_MS', '0'],
    ['INSPECTION_IDLE_TIMEOUT_MS', '60.5'],
  ])('refuses %s=%j with the setting\'s name', (name, text) => {
    // The pattern is built from the row's own name, so an error that blames the other time limit
    // fails the test.
    expect(() => serverSettingsFromEnv({ [name]: text })).toThrow(new RegExp(`${name} must be a number of milliseconds`));
  });
});

describe('INSPECTION_SESSION_IDLE_DAYS', () => {
  it('defaults to 30 days and takes whole days above 0', () => {
    expect(serverSettingsFromEnv({}).sessionIdleDays).toBe(30);
    expect(serverSettingsFromEnv({ INSPECTION_SESSION_IDLE_DAYS: '7' }).sessionIdleDays).toBe(7);
    for (const text of ['0', '1.5', '7d']) {
      expect(() => serverSettingsFromEnv({ INSPECTION_SESSION_IDLE_DAYS: text })).toThrow(/INSPECTION_SESSION_IDLE_DAYS must be a number of days/);
    }
  });
});

describe('INSPECTION_TEST_REFUSE_PHOTO', () => {
  it('is off unless set, and takes <user name>:<n>, the count after the last colon', () => {
    expect(serverSettingsFromEnv({}).testPhotoRefusal).toBeNull();
    expect(testPhotoRefusalFromEnv({ INSPECTION_TEST_REFUSE_PHOTO: 'kim:2' })).toEqual({ userName: 'kim', nth: 2 });
    // `a:b:3` has its last colon at index 3, which leaves `a:b` as the name and `3` as the count;
    // a split at the first colon would give the count `b:3`.
    expect(testPhotoRefusalFromEnv({ INSPECTION_TEST_REFUSE_PHOTO: 'a:b:3' })).toEqual({ userName: 'a:b', nth: 3 });
  });

  // `kim` has no colon and `:2` has nothing before it, so both fail the check that the colon
  // stands at index 1 or later. The other three have a name, but a count that is 0, not a digit or
  // empty.
  it.each(['kim', ':2', 'kim:0', 'kim:x', 'kim:'])('refuses %j with the setting\'s name', (text) => {
    expect(() => testPhotoRefusalFromEnv({ INSPECTION_TEST_REFUSE_PHOTO: text })).toThrow(/INSPECTION_TEST_REFUSE_PHOTO must be/);
  });
});

describe('INSPECTION_ORG_NAME and INSPECTION_ORG_LOGO', () => {
  it('names no organisation unless set, and takes a name and a PNG or JPEG logo', () => {
    const dir = mkdtempSync(join(tmpdir(), 'org-'));
    try {
      // A few bytes are enough for each file: the reader looks at the first `SIGNATURE_BYTES` and
      // not at the extension.
      writeFileSync(join(dir, 'logo.png'), Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'));
      writeFileSync(join(dir, 'logo.jpg'), Buffer.from('ffd8ffe000104a464946', 'hex'));
      writeFileSync(join(dir, 'logo.gif'), Buffer.from('GIF89a......'));
      expect(serverSettingsFromEnv({}).organisation).toEqual({ name: null, logo: null });
      expect(organisationFromEnv({ INSPECTION_ORG_NAME: '  Baltic Site Services ', INSPECTION_ORG_LOGO: join(dir, 'logo.png') }))
        .toEqual({ name: 'Baltic Site Services', logo: join(dir, 'logo.png') });
      expect(organisationFromEnv({ INSPECTION_ORG_LOGO: join(dir, 'logo.jpg') }).logo).toBe(join(dir, 'logo.jpg'));
      // The GIF can be read but has the wrong type, while the missing file cannot be opened. The
      // folder's pattern stops at the words both logo errors share. 201 characters is one more
      // than the limit.
      const cases: Array<[Record<string, string>, RegExp]> = [
        [{ INSPECTION_ORG_LOGO: join(dir, 'logo.gif') }, /INSPECTION_ORG_LOGO must name a PNG or JPEG file; .*logo\.gif is neither/],
        [{ INSPECTION_ORG_LOGO: join(dir, 'none.png') }, /INSPECTION_ORG_LOGO must name a PNG or JPEG file that can be read/],
        [{ INSPECTION_ORG_LOGO: dir }, /INSPECTION_ORG_LOGO must name a PNG or JPEG file/],
        [{ INSPECTION_ORG_NAME: 'x'.repeat(201) }, /INSPECTION_ORG_NAME must be at most 200 characters/],
        [{ INSPECTION_ORG_NAME: 'Two\nlines' }, /INSPECTION_ORG_NAME must not hold control characters/],
      ];
      // `expect.soft` notes a failure and goes on, so one run shows each failing case, labelled
      // with its environment.
      for (const [env, message] of cases) expect.soft(() => organisationFromEnv(env), JSON.stringify(env)).toThrow(message);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('INSPECTION_SHUTDOWN_GRACE_MS', () => {
  it('defaults to 25 s and takes whole milliseconds above 0', () => {
    expect(serverSettingsFromEnv({}).shutdownGraceMs).toBe(25_000);
    expect(serverSettingsFromEnv({ INSPECTION_SHUTDOWN_GRACE_MS: '500' }).shutdownGraceMs).toBe(500);
    expect(() => serverSettingsFromEnv({ INSPECTION_SHUTDOWN_GRACE_MS: '25s' })).toThrow(/INSPECTION_SHUTDOWN_GRACE_MS must be a number of milliseconds/);
  });
});

describe('metricsSettingsFromEnv', () => {
  it.each([
    [{}, { enabled: false }],
    [{ INSPECTION_METRICS: '0' }, { enabled: false }],
    [{ INSPECTION_METRICS: '1' }, { enabled: true, listen: null }],
    [{ INSPECTION_METRICS: '1', INSPECTION_METRICS_PORT: '9464' }, { enabled: true, listen: { host: 'localhost', port: 9464 } }],
    [{ INSPECTION_METRICS: '1', INSPECTION_METRICS_PORT: '9464', INSPECTION_METRICS_HOST: '10.0.0.5' }, { enabled: true, listen: { host: '10.0.0.5', port: 9464 } }],
  ])('reads %j', (env, expected) => {
    expect(metricsSettingsFromEnv(env)).toEqual(expected);
  });

  // `70000` passes the digits-only pattern and is refused by the upper bound of 65535.
  it.each([
    [{ INSPECTION_METRICS: 'yes' }, /INSPECTION_METRICS must be 1 or 0/],
    // An address for metrics that are off would be a mistake unseen.
    [{ INSPECTION_METRICS_PORT: '9464' }, /need INSPECTION_METRICS=1/],
    [{ INSPECTION_METRICS: '1', INSPECTION_METRICS_HOST: '10.0.0.5' }, /INSPECTION_METRICS_HOST needs INSPECTION_METRICS_PORT/],
    [{ INSPECTION_METRICS: '1', INSPECTION_METRICS_PORT: '70000' }, /INSPECTION_METRICS_PORT must be a port number/],
  ])('refuses %j with the setting\'s name', (env, message) => {
    expect(() => metricsSettingsFromEnv(env)).toThrow(message);
  });
});
