import { ApplicationConfig, provideBrowserGlobalErrorListeners } from '@angular/core';
import { provideHttpClient } from '@angular/common/http';
import { PreloadAllModules, RouteReuseStrategy, provideRouter, withPreloading } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { routes } from './app.routes';
import { DEVICE_STARTUP, webDeviceStartup } from './platform/device-startup';
import { KEY_VALUE_STORE, indexedDbKeyValueStore } from './platform/key-value-store';
import { NATIVE_DIALOGS, webNativeDialogs } from './platform/native-dialogs';
import { NETWORK_INFORMATION, webNetworkInformation } from './platform/network-information';
import { PLATFORM_READY, webPlatformReady } from './platform/platform-ready';
import { IonicToaster } from './services/ionic-toaster';
import { TOASTER } from './services/toaster';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideIonicAngular({}),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(routes, withPreloading(PreloadAllModules)),
    // The default XHR backend reports upload progress.
    provideHttpClient(),
    { provide: PLATFORM_READY, useValue: webPlatformReady },
    { provide: DEVICE_STARTUP, useValue: webDeviceStartup },
    { provide: KEY_VALUE_STORE, useValue: indexedDbKeyValueStore },
    { provide: NETWORK_INFORMATION, useValue: webNetworkInformation },
    { provide: NATIVE_DIALOGS, useValue: webNativeDialogs },
    { provide: TOASTER, useExisting: IonicToaster },
  ],
};
