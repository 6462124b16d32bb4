/*
 * Assembles the providers the application is started with: error listeners, Ionic, the router, the
 * HTTP client, the service worker and one binding for each platform or UI token. Code elsewhere
 * injects a token such as `PLATFORM_READY` or `DIALOGS`, never learning which implementation
 * stands behind it; here the platform tokens get ready-made web objects and the UI tokens get
 * Ionic-backed classes. Replacing an implementation therefore means changing its binding here, not
 * the classes that inject it. Routes come from `app.routes`, and `PreloadWhenIdle` decides when
 * lazily loaded ones are fetched ahead of use.
 */
import { ApplicationConfig, isDevMode, provideBrowserGlobalErrorListeners } from '@angular/core';
import { provideHttpClient, withNoXsrfProtection } from '@angular/common/http';
import { provideServiceWorker } from '@angular/service-worker';
import { RouteReuseStrategy, provideRouter, withPreloading } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { routes } from './app.routes';
import { PreloadWhenIdle } from './preload-when-idle';
import { FILE_PATH_RESOLVER, IS_ANDROID, webFilePathResolver, webPlatformInfo } from './platform/android-paths';
import { APP_LOCK, webAppLock } from './platform/app-lock';
import { CAMERA, webCamera } from './platform/camera';
import { PAGE_LEAVE, webPageLeave } from './platform/page-leave';
import { DEVICE_FILES, webDeviceFiles } from './platform/device-files';
import { OFF_THREAD_POSTS, webOffThreadPosts } from './platform/off-thread-posts';
import { DEVICE_STARTUP, webDeviceStartup } from './platform/device-startup';
import { KEY_VALUES, indexedDbKeyValues } from './platform/key-values';
import { NATIVE_DIALOGS, webNativeDialogs } from './platform/native-dialogs';
import { NETWORK_INFORMATION, webNetworkInformation } from './platform/network-information';
import { PLATFORM_READY, webPlatformReady } from './platform/platform-ready';
import { SIDE_TEXT, webSideText } from './platform/side-text';
import { STORAGE_PERSISTENCE, webStoragePersistence } from './platform/storage';
import { WEB_VIEW_PATHS, webWebViewPaths } from './platform/web-view-paths';
import { DIALOGS } from './services/ui/dialogs';
import { IonicDialogs, IonicLoadingOverlays, IonicNavigation, IonicToaster } from './services/ui/ionic-ui';
import { LOADING_OVERLAYS } from './services/ui/loading-overlays';
import { NAVIGATION } from './services/ui/navigation';
import { TOASTER } from './services/ui/toaster';

/**
 * `useValue` hands every injector the same object, built when its module was loaded, so those
 * objects cannot rely on constructor injection. `useExisting` makes the token an alias: injecting
 * `TOASTER` or `IonicToaster` gives one shared instance, where `useClass` would create a second
 * with its own state. The aliased class must itself be injectable. When a token is listed twice
 * without `multi`, the last entry wins. The worker is registered when the app becomes stable or
 * after 4000 ms, whichever comes first; in dev mode it is disabled, so `SwUpdate.isEnabled` is
 * false and `AppComponent` offers no updates.
 */
export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideIonicAngular({}),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(routes, withPreloading(PreloadWhenIdle)),
    // The default XHR backend reports upload progress. The server knows the app by its bearer token
    // alone, never by a cookie, so no cookie is read for a token at every request.
    provideHttpClient(withNoXsrfProtection()),
    { provide: PLATFORM_READY, useValue: webPlatformReady },
    { provide: DEVICE_STARTUP, useValue: webDeviceStartup },
    { provide: KEY_VALUES, useValue: indexedDbKeyValues },
    { provide: NETWORK_INFORMATION, useValue: webNetworkInformation },
    { provide: NATIVE_DIALOGS, useValue: webNativeDialogs },
    { provide: TOASTER, useExisting: IonicToaster },
    { provide: LOADING_OVERLAYS, useExisting: IonicLoadingOverlays },
    { provide: DIALOGS, useExisting: IonicDialogs },
    { provide: NAVIGATION, useExisting: IonicNavigation },
    { provide: CAMERA, useValue: webCamera },
    { provide: WEB_VIEW_PATHS, useValue: webWebViewPaths },
    { provide: DEVICE_FILES, useValue: webDeviceFiles },
    { provide: OFF_THREAD_POSTS, useValue: webOffThreadPosts },
    { provide: IS_ANDROID, useValue: webPlatformInfo },
    { provide: FILE_PATH_RESOLVER, useValue: webFilePathResolver },
    { provide: APP_LOCK, useValue: webAppLock },
    { provide: PAGE_LEAVE, useValue: webPageLeave },
    { provide: SIDE_TEXT, useValue: webSideText },
    { provide: STORAGE_PERSISTENCE, useValue: webStoragePersistence },
    // Serves photo files under /_app_file/ first, then the offline app shell. Registered once the first
    // screen is up, so that its download of the whole app runs behind that screen, not in front of it.
    provideServiceWorker('app-sw.js', { enabled: !isDevMode(), registrationStrategy: 'registerWhenStable:4000' }),
  ],
};
