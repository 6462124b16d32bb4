import { InjectionToken } from '@angular/core';

/** Resolves once the device has finished starting and its plugins can be used. */
export interface PlatformReady {
  ready(): Promise<void>;
}

export const PLATFORM_READY = new InjectionToken<PlatformReady>('platform-ready');

/** In a browser everything is available as soon as the page runs. */
export const webPlatformReady: PlatformReady = {
  ready: () => Promise.resolve(),
};
