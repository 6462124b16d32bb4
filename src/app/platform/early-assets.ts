// No Angular here: the page's first script starts these reads.
import { ignore } from '../ignore';

/** A file packaged with the app, fetched relative to the document's base, so the app works under any base href. */
export async function fetchAsset(path: string): Promise<string> {
  const response = await fetch(new URL(path, document.baseURI));
  if (!response.ok) throw new Error(`${path}: ${response.status} ${response.statusText}`);
  return response.text();
}

// The first script and the app are bundled apart, so the reads are handed over through the page.
const SLOT = Symbol.for('inspection-app.early-assets');
const page = globalThis as { [SLOT]?: Map<string, Promise<string>> };

/**
 * Starts reading a file the app reads as it starts: a read the app begins itself settles only once the
 * page's thread, busy starting the app, has a moment for it, while this one is read by then.
 */
export function readAssetEarly(path: string): void {
  const reading = fetchAsset(path);
  reading.catch(ignore);
  (page[SLOT] ??= new Map()).set(path, reading);
}

/** The early read of `path`, handed over once; one that failed is read again. */
export function takeEarlyAsset(path: string): Promise<string> | undefined {
  const reading = page[SLOT]?.get(path);
  page[SLOT]?.delete(path);
  return reading?.catch(() => fetchAsset(path));
}
