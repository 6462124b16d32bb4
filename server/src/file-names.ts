/** Leaves room in a file system's 255-byte name limit for the temporary name of an upload. */
export const MAX_FILE_NAME_BYTES = 160;

/** An extension longer than this is treated as part of the name when a name is cut. */
const MAX_EXTENSION_CHARS = 16;

/**
 * The name under which a photo file is stored and looked up, or null when nothing usable is left.
 * One rule for the posted file name, the `image_url` of a photo record and a requested name, so
 * that all three meet: the last path segment only, without control or invisible format characters,
 * without characters that some file systems refuse, without runs of dots, never starting with a dot
 * (so never "..", never hidden, never one of our temporary files) and bounded in length.
 */
export function safeFileName(raw: string): string | null {
  const segments = raw.split(/[/\\]/);
  let name = (segments[segments.length - 1] ?? '')
    .normalize('NFC')
    .replace(/[\p{Cc}\p{Cf}]/gu, '')
    .replace(/[<>:"|?*]/g, '_')
    .replace(/\.{2,}/g, '.');
  name = trimEnds(name);
  if (Buffer.byteLength(name) > MAX_FILE_NAME_BYTES) name = cut(name);
  return name === '' ? null : name;
}

/** Blanks and dots at either end: a leading dot hides a file, a trailing one is dropped by Windows. */
function trimEnds(name: string): string {
  return name.replace(/^[\s.]+|[\s.]+$/gu, '');
}

/** Shortens the name before its extension, on a character boundary, so that the type stays visible. */
function cut(name: string): string {
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 && name.length - dot <= MAX_EXTENSION_CHARS ? name.slice(dot) : '';
  const chars = [...name.slice(0, name.length - extension.length)];
  const budget = MAX_FILE_NAME_BYTES - Buffer.byteLength(extension);
  let bytes = 0;
  let kept = 0;
  while (kept < chars.length && bytes + Buffer.byteLength(chars[kept]!) <= budget) bytes += Buffer.byteLength(chars[kept++]!);
  const stem = chars.slice(0, kept).join('').replace(/[\s.]+$/u, '');
  return trimEnds(stem + extension);
}
