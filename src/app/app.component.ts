import { Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { DEVICE_STARTUP, StoragePermission } from './platform/device-startup';
import { PLATFORM_READY } from './platform/platform-ready';
import { AuthenticationService } from './services/authentication.service';
import { NetworkService } from './services/network.service';
import { ignore } from './ignore';

const STORAGE_PERMISSIONS: StoragePermission[] = ['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE'];

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet></ion-router-outlet></ion-app>`,
})
export class AppComponent {
  // Created first, so that its read of the stored session is registered before anything else.
  private readonly auth = inject(AuthenticationService);
  private readonly router = inject(Router);
  // Started at every start-up, not only by the login screen: with a stored session the app goes
  // straight to the dashboard, and the connection toasts must show there too.
  private readonly network = inject(NetworkService);
  private readonly device = inject(DEVICE_STARTUP);

  constructor() {
    inject(PLATFORM_READY)
      .ready()
      .then(() => this.initializeApp());
  }

  initializeApp(): void {
    this.device.setDefaultStatusBar();
    this.device.hideSplash();
    // Permission answers are not used: nothing is refused when one is denied.
    this.device.requestPermissions(STORAGE_PERMISSIONS).catch(ignore);
    for (const permission of STORAGE_PERMISSIONS) {
      this.device.checkPermission(permission).then(
        (result) => console.log(`${permission} granted: ${result.hasPermission}`),
        () => this.device.requestPermission(permission).catch(ignore),
      );
    }
    this.auth.authenticationState.subscribe((state) => {
      this.router.navigate([state ? 'members/dashboard' : 'login']).catch(ignore);
    });
  }
}
