import { InjectionToken } from '@angular/core';

export type StoragePermission = 'READ_EXTERNAL_STORAGE' | 'WRITE_EXTERNAL_STORAGE';

/** The bits of device start-up that only a phone has: status bar, splash screen, run-time permissions. */
export interface DeviceStartup {
  setDefaultStatusBar(): void;
  hideSplash(): void;
  requestPermissions(permissions: StoragePermission[]): Promise<unknown>;
  checkPermission(permission: StoragePermission): Promise<{ hasPermission: boolean }>;
  requestPermission(permission: StoragePermission): Promise<unknown>;
}

export const DEVICE_STARTUP = new InjectionToken<DeviceStartup>('device-startup');

/** A browser has no status bar, splash or storage permissions: each step only leaves a debug line. */
export const webDeviceStartup: DeviceStartup = {
  setDefaultStatusBar: () => console.debug('status bar: nothing to style in a browser'),
  hideSplash: () => console.debug('splash screen: none in a browser'),
  requestPermissions: (permissions) => {
    console.debug('permissions: not needed in a browser', permissions.join(','));
    return Promise.resolve();
  },
  checkPermission: () => Promise.resolve({ hasPermission: true }),
  requestPermission: () => Promise.resolve(),
};
