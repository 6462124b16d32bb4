import { InjectionToken } from '@angular/core';
import { fetchAsset, takeEarlyAsset } from './early-assets';

/** Reads a file packaged with the app. */
export interface AssetReader {
  /** The text of the asset at this path, relative to the app's base (e.g. 'assets/seed.sql'). */
  readText(path: string): Promise<string>;
}

/** Fetched relative to the document's base; a file the page's first script began to read is taken from it. */
export const webAssetReader: AssetReader = {
  readText: (path) => takeEarlyAsset(path) ?? fetchAsset(path),
};

export const ASSET_READER = new InjectionToken<AssetReader>('asset-reader', {
  providedIn: 'root',
  factory: () => webAssetReader,
});
