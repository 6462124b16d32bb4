import { Location } from '@angular/common';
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

/** One overlay of this service, from its opening until it is closed. */
interface OpenOverlay {
  element: HTMLIonLoadingElement | null;
  /** Whether its spinner stands still, covered by a newer overlay. */
  still: boolean;
}

/** Resolves once the overlay's first frame on screen has been drawn (its entrance animation goes on). */
function onScreen(element: HTMLIonLoadingElement): Promise<void> {
  return new Promise((resolve) =>
    element.addEventListener('ionLoadingWillPresent', () => requestAnimationFrame(() => setTimeout(resolve)), { once: true }),
  );
}

@Injectable({ providedIn: 'root' })
export class IonicLoadingOverlays implements LoadingOverlays {
  private readonly loading = inject(LoadingController);
  // The overlays open now, oldest first: the newest lies on top of all the others and covers them.
  private readonly open_: OpenOverlay[] = [];

  open(message: string, options: LoadingOverlayOptions = {}): LoadingOverlay {
    let closed = false;
    const entry: OpenOverlay = { element: null, still: false };
    // The first overlay up takes the focus (off a text field, closing the keyboard); one opened over it
    // leaves the focus where it is.
    const keyboardClose = this.open_.length === 0;
    this.open_.push(entry);
    // With the entrance animation: without it, an overlay closed at once (a request refused on the
    // spot) left the message after it unseen and the screens below unusable.
    const overlay = this.loading.create({ message, spinner: 'crescent', duration: options.duration, keyboardClose });
    let presenting = false;
    const shown = overlay
      .then(async (element) => {
        // Closed before it was shown: it is never shown, and nothing of it stays behind.
        if (closed) return element.remove();
        entry.element = element;
        this.coverSpinners();
        // Opened under a newer one already: covered before it is ever drawn, it comes and goes without
        // an animation no one could see.
        if (this.open_.at(-1) !== entry) element.animated = false;
        presenting = true;
        const presented = element.present();
        // Closed while it was being shown.
        presented.then(() => (closed ? dismiss(element) : undefined)).catch(ignore);
        // Shown once it is on screen; its entrance animation plays on meanwhile.
        await Promise.race([presented, onScreen(element)]);
      })
      .catch(ignore);
    return {
      shown,
      close: () => {
        // Closing twice is closing once.
        if (closed) return;
        closed = true;
        const covered = this.open_.at(-1) !== entry;
        this.open_.splice(this.open_.indexOf(entry), 1);
        this.coverSpinners();
        if (covered && entry.element) entry.element.animated = false;
        if (presenting) overlay.then(dismiss).catch(ignore);
      },
    };
  }

  /**
   * Only the spinner on top turns: the ones under it are covered by its box and its backdrop, and a
   * hundred turning spinners cost the page's thread every frame.
   */
  private coverSpinners(): void {
    const top = this.open_.at(-1);
    for (const entry of this.open_) {
      const still = entry !== top;
      const spinner = entry.still === still ? null : entry.element?.querySelector('ion-spinner');
      if (!spinner) continue;
      entry.still = still;
      spinner.paused = still;
    }
  }
}

@Injectable({ providedIn: 'root' })
export class IonicNavigation implements Navigation {
  private readonly nav = inject(NavController);
  private readonly location = inject(Location);

  async forward(path: string): Promise<void> {
    await this.nav.navigateForward(path);
  }

  async back(path: string): Promise<void> {
    // Already the screen on top: going there again would only redo it.
    if (this.location.path() === `/${path}`) return;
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
