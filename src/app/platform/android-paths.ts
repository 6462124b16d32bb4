import { InjectionToken } from '@angular/core';
import type { PictureSource } from './camera';

/** Which platform the app runs on, as far as the app needs to know. */
export interface PlatformInfo {
  isAndroid(): boolean;
}

export const IS_ANDROID = new InjectionToken<PlatformInfo>('is-android');

export const webPlatformInfo: PlatformInfo = { isAndroid: () => false };

/** Turns what Android's photo library hands back into a native file path. */
export interface FilePathResolver {
  resolveNativePath(uri: string): Promise<string>;
}

export const FILE_PATH_RESOLVER = new InjectionToken<FilePathResolver>('file-path-resolver');

/** Only asked on Android; a browser has no native paths. */
export const webFilePathResolver: FilePathResolver = {
  resolveNativePath: (uri) => Promise.reject(new Error(`No native path for ${uri} outside Android`)),
};

/**
 * The location of a picture picked from Android's library: the resolved path's directory (up to and
 * including its last "/") followed by the file name of the library's result, which is the text behind
 * its last "/" without anything from its last "?" on.
 */
export function libraryPictureLocation(nativePath: string, result: string): string {
  const directory = nativePath.slice(0, nativePath.lastIndexOf('/') + 1);
  // Cut the query from the name itself: a "?" in front of the last "/" is no part of the name.
  const behindSlash = result.slice(result.lastIndexOf('/') + 1);
  const query = behindSlash.lastIndexOf('?');
  const name = query < 0 ? behindSlash : behindSlash.slice(0, query);
  return directory + name;
}

/**
 * Where the file of a taken or picked picture is. Only a library pick on Android needs the resolver;
 * its failure rejects.
 */
export async function pictureLocation(
  isAndroid: boolean,
  source: PictureSource,
  result: string,
  resolver: FilePathResolver,
): Promise<string> {
  if (!isAndroid || source !== 'library') return result;
  const nativePath = await resolver.resolveNativePath(result);
  return libraryPictureLocation(nativePath, result);
}
