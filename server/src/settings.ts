export interface SizeLimits {
  /** Largest form upload body, in bytes. */
  maxBodyBytes: number;
  /** Largest photo file, in bytes. */
  maxFileBytes: number;
}

/** A form with a few hundred items fits many times over; a phone's full-size photo fits in a file. */
export const DEFAULT_LIMITS: Readonly<SizeLimits> = {
  maxBodyBytes: 16 * 1024 * 1024,
  maxFileBytes: 25 * 1024 * 1024,
};

const SETTINGS: ReadonlyArray<[keyof SizeLimits, string]> = [
  ['maxBodyBytes', 'INSPECTION_MAX_BODY_BYTES'],
  ['maxFileBytes', 'INSPECTION_MAX_FILE_BYTES'],
];

/** The size limits from INSPECTION_MAX_BODY_BYTES and INSPECTION_MAX_FILE_BYTES (whole bytes). */
export function sizeLimitsFromEnv(env: NodeJS.ProcessEnv = process.env): SizeLimits {
  const limits = { ...DEFAULT_LIMITS };
  for (const [key, name] of SETTINGS) {
    const text = env[name];
    if (text === undefined || text === '') continue;
    const value = Number(text);
    if (!/^\d+$/.test(text) || !Number.isSafeInteger(value) || value < 1) {
      throw new Error(`${name} must be a number of bytes (a whole number above 0), not "${text}"`);
    }
    limits[key] = value;
  }
  return limits;
}
