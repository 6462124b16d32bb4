export type ImageType = 'image/jpeg' | 'image/png' | 'image/webp' | 'image/heic' | 'image/heif';

/** How many leading bytes `imageTypeOf` needs to decide. */
export const SIGNATURE_BYTES = 12;

/** Declared media types that a photo upload may carry; `image/jpg` is what some phones report. */
const DECLARED_TYPES = new Set(['image/jpeg', 'image/jpg', 'image/png', 'image/webp', 'image/heic', 'image/heif']);

/** ISO media brands of HEIC pictures (HEVC-coded) and of HEIF pictures in general. */
const HEIC_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs']);
const HEIF_BRANDS = new Set(['mif1', 'msf1']);

/** True for a declared part type (parameters and case ignored) that names an accepted picture format. */
export function isAcceptedImageMediaType(declared: string | undefined): boolean {
  const type = (declared ?? '').split(';')[0]!.trim().toLowerCase();
  return DECLARED_TYPES.has(type);
}

/** The picture format that the leading bytes of a file show, or null for anything else. */
export function imageTypeOf(head: Uint8Array): ImageType | null {
  const ascii = (from: number, to: number) => String.fromCharCode(...head.subarray(from, to));
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg';
  if (head.length >= 8 && ascii(0, 8) === '\x89PNG\r\n\x1a\n') return 'image/png';
  if (head.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
  if (head.length >= 12 && ascii(4, 8) === 'ftyp') {
    const brand = ascii(8, 12);
    if (HEIC_BRANDS.has(brand)) return 'image/heic';
    if (HEIF_BRANDS.has(brand)) return 'image/heif';
  }
  return null;
}
