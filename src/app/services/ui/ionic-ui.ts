import { Injectable, inject } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { ignore } from '../../ignore';
import { DialogButton, Dialogs } from './dialogs';
import { LoadingOverlay, LoadingOverlayOptions, LoadingOverlays } from './loading-overlays';
import { Navigation } from './navigation';
import { Toaster } from './toaster';

// Whatever a handler returns, the alert or sheet closes: a handler that returns false would keep it open.
const ionicButtons = (buttons: DialogButton[]) =>
  buttons.map(({ text, role, icon, handler }) => ({ text, role, icon, handler: handler && (() => void handler()) }));

@Injectable({ providedIn: 'root' })
export class IonicDialogs implements Dialogs {
  private readonly alerts = inject(AlertController);
  private readonly sheets = inject(ActionSheetController);

  async alert(header: string, message: string, buttons: DialogButton[]): Promise<void> {
    const alert = await this.alerts.create({ header, message, buttons: ionicButtons(buttons) });
    await alert.present();
  }

  async actionSheet(header: string, buttons: DialogButton[]): Promise<void> {
    const sheet = await this.sheets.create({ header, buttons: ionicButtons(buttons) });
    await sheet.present();
  }
}

const OVERLAYS = ['ion-alert', 'ion-action-sheet', 'ion-loading', 'ion-modal', 'ion-popover'];

/**
 * Overlays hide the screens below them from assistive technology while they are up. When two are
 * dismissed at nearly the same time, each sees the other still up and neither gives the screens
 * back, which would leave them hidden for good: the last one down does it here.
 */
async function dismiss(element: HTMLIonLoadingElement): Promise<void> {
  await element.dismiss();
  const stillUp = document.querySelector(OVERLAYS.map((tag) => `${tag}:not(.overlay-hidden)`).join(','));
  if (stillUp) return;
  document.querySelector('ion-router-outlet')?.removeAttribute('aria-hidden');
  document.body.classList.remove('backdrop-no-scroll');
}

@Injectable({ providedIn: 'root' })
export class IonicLoadingOverlays implements LoadingOverlays {
  private readonly loading = inject(LoadingController);

  open(message: string, options: LoadingOverlayOptions = {}): LoadingOverlay {
    let closed = false;
    // With the entrance animation: without it, an overlay closed at once (a request refused on the
    // spot) left the message after it unseen and the screens below unusable.
    const overlay = this.loading.create({ message, spinner: 'crescent', duration: options.duration });
    let presenting = false;
    const shown = overlay
      .then(async (element) => {
        // Closed before it was shown: it is never shown, and nothing of it stays behind.
        if (closed) return element.remove();
        presenting = true;
        await element.present();
        // Closed while it was being shown.
        if (closed) await dismiss(element);
      })
      .catch(ignore);
    return {
      shown,
      close: () => {
        // Closing twice is closing once.
        if (closed) return;
        closed = true;
        if (presenting) overlay.then(dismiss).catch(ignore);
      },
    };
  }
}

@Injectable({ providedIn: 'root' })
export class IonicNavigation implements Navigation {
  private readonly nav = inject(NavController);

  async forward(path: string): Promise<void> {
    await this.nav.navigateForward(path);
  }

  async back(path: string): Promise<void> {
    await this.nav.navigateBack(path);
  }
}

@Injectable({ providedIn: 'root' })
export class IonicToaster implements Toaster {
  private readonly toasts = inject(ToastController);

  async present(message: string): Promise<void> {
    const toast = await this.toasts.create({ message, duration: 3000, position: 'bottom' });
    await toast.present();
  }
}
