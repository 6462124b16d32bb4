import { Component, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { SwUpdate } from '@angular/service-worker';
import { IonApp } from '@ionic/angular/ion-app';
import { NavController } from '@ionic/angular/nav-controller';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { ToastController } from '@ionic/angular/toast-controller';
import { filter } from 'rxjs';
import { ignore } from './ignore';
import { DEVICE_STARTUP, StoragePermission } from './platform/device-startup';
import { PLATFORM_READY } from './platform/platform-ready';
import { askServiceWorkerToTakeOver } from './platform/service-worker-control';
import { AuthenticationService } from './services/authentication.service';
import { DatabaseService } from './services/database.service';
import { NetworkService } from './services/network.service';
import { OPEN_ELSEWHERE, OpenElsewhere } from './services/ui/open-elsewhere';

const STORAGE_PERMISSIONS: StoragePermission[] = ['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE'];

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: `
    <!-- Behind the message the app takes no tap, no key and no focus until it may open. -->
    <ion-app [attr.inert]="openElsewhere() ? '' : null"><ion-router-outlet></ion-router-outlet></ion-app>
    @if (openElsewhere()) {
      <div class="open-elsewhere" role="alert">
        <p>{{ openElsewhereText }}</p>
      </div>
    }
  `,
  styles: `
    .open-elsewhere {
      position: fixed;
      inset: 0;
      z-index: 100000;
      display: flex;
      align-items: center;
      justify-content: center;
      padding: 24px;
      text-align: center;
      font-size: 1.2rem;
      background: var(--ion-background-color, #fff);
      color: var(--ion-text-color, #000);
    }
  `,
})
export class AppComponent {
  // Created first, so that its read of the stored session is registered before anything else.
  private readonly auth = inject(AuthenticationService);
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);
  private readonly device = inject(DEVICE_STARTUP);
  // Started at every start-up, not only by the login screen: with a stored session the app goes
  // straight to the dashboard, and the connection toasts must show there too.
  private readonly network = inject(NetworkService);
  // The store opens as soon as the platform is ready, whichever screen comes first.
  private readonly database = inject(DatabaseService);
  protected readonly openElsewhere = inject(OpenElsewhere).waiting;
  protected readonly openElsewhereText = OPEN_ELSEWHERE;
  private readonly toasts = inject(ToastController);

  constructor() {
    inject(PLATFORM_READY)
      .ready()
      .then(() => this.initializeApp());
    const updates = inject(SwUpdate);
    this.offerUpdates(updates);
    if (updates.isEnabled) askServiceWorkerToTakeOver();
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
    // The screen shown while the stored session is read is a stand-in: the dashboard it leads to comes
    // without a page transition, which would keep the dashboard from taking a touch for its duration.
    let restoring = true;
    this.auth.restored.finally(() => (restoring = false)).catch(ignore);
    this.auth.authenticationState.subscribe((state) => {
      if (restoring && state) this.nav.setDirection('forward', false);
      this.router.navigate([state ? 'members/dashboard' : 'login']).catch(ignore);
    });
  }

  /** A new version of the app, downloaded in the background, is taken by a reload: nothing typed is lost. */
  private offerUpdates(updates: SwUpdate): void {
    if (!updates.isEnabled) return;
    updates.versionUpdates
      .pipe(
        filter((event) => event.type === 'VERSION_READY'),
        takeUntilDestroyed(),
      )
      .subscribe(() => {
        this.toasts
          .create({
            message: 'A new version is available.',
            position: 'bottom',
            buttons: [
              { text: 'Reload', handler: () => document.location.reload() },
              { text: 'Later', role: 'cancel' },
            ],
          })
          .then((toast) => toast.present())
          .catch(ignore);
      });
  }
}
