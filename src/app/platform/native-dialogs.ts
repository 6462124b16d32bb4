import { InjectionToken } from '@angular/core';

/** The device's own message box: message only, default title and one closing button. */
export interface NativeDialogs {
  alert(message: string): Promise<void>;
}

export const NATIVE_DIALOGS = new InjectionToken<NativeDialogs>('native-dialogs');

export const webNativeDialogs: NativeDialogs = {
  alert: (message) => {
    window.alert(message);
    return Promise.resolve();
  },
};
