import { InjectionToken } from '@angular/core';

/** Reads a file packaged with the app. */
export interface AssetReader {
  /** The text of the asset at this path, relative to the app's base (e.g. 'assets/seed.sql'). */
  readText(path: string): Promise<string>;
}

/** Fetched relative to the document's base, so the app works under any base href. */
export const webAssetReader: AssetReader = {
  async readText(path) {
    const response = await fetch(new URL(path, document.baseURI));
    if (!response.ok) throw new Error(`${path}: ${response.status} ${response.statusText}`);
    return response.text();
  },
};

export const ASSET_READER = new InjectionToken<AssetReader>('asset-reader', {
  providedIn: 'root',
  factory: () => webAssetReader,
});
