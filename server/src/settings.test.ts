import { describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS, sizeLimitsFromEnv } from './settings.js';

describe('sizeLimitsFromEnv', () => {
  it('defaults to 16 MiB a body and 25 MiB a file, and takes whole byte counts', () => {
    expect(sizeLimitsFromEnv({})).toEqual({ maxBodyBytes: 16 * 1024 * 1024, maxFileBytes: 25 * 1024 * 1024 });
    expect(sizeLimitsFromEnv({ INSPECTION_MAX_BODY_BYTES: '', INSPECTION_MAX_FILE_BYTES: '' })).toEqual(DEFAULT_LIMITS);
    expect(sizeLimitsFromEnv({ INSPECTION_MAX_BODY_BYTES: '1000', INSPECTION_MAX_FILE_BYTES: '52428800' }))
      .toEqual({ maxBodyBytes: 1000, maxFileBytes: 52428800 });
  });

  it.each(['0', '-5', '1.5', '16M', ' 100', '1e6', '99999999999999999999'])('refuses %j with the setting\'s name', (text) => {
    expect(() => sizeLimitsFromEnv({ INSPECTION_MAX_FILE_BYTES: text })).toThrow(/INSPECTION_MAX_FILE_BYTES/);
  });
});
