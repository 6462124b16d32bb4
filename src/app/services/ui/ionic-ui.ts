import { Location } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AnimationController } from '@ionic/angular/animation-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { ignore } from '../../ignore';
import { DialogButton, Dialogs } from './dialogs';
import { LoadingOverlay, LoadingOverlayOptions, LoadingOverlays } from './loading-overlays';
import { Navigation } from './navigation';
import { Toaster } from './toaster';

const OVERLAYS = ['ion-alert', 'ion-action-sheet', 'ion-loading', 'ion-modal', 'ion-popover'];
const CLOSED = ['ionAlertDidDismiss', 'ionActionSheetDidDismiss', 'ionLoadingDidDismiss', 'ionModalDidDismiss', 'ionPopoverDidDismiss'];

let screensWatched = false;

/**
 * Overlays hide the screens below them from assistive technology while they are up, and the last one
 * to close gives them back. Ionic decides which is last when a close begins, so an overlay opened while
 * another is on its way out, or two closed at nearly the same time, could leave the screens hidden for
 * good: whenever an overlay has closed and none is up any more, the screens are given back here.
 */
function giveScreensBackWhenNoneIsUp(): void {
  if (screensWatched) return;
  screensWatched = true;
  const giveBack = (event: Event) => {
    const stillUp = [...document.querySelectorAll(OVERLAYS.map((tag) => `${tag}:not(.overlay-hidden)`).join(','))];
    if (stillUp.some((overlay) => overlay !== event.target)) return;
    document.querySelector('ion-router-outlet')?.removeAttribute('aria-hidden');
    document.body.classList.remove('backdrop-no-scroll');
  };
  for (const name of CLOSED) document.addEventListener(name, giveBack);
}

/**
 * The tapped button's handler runs once its alert or sheet has closed, whatever it returns (one that
 * returns false would keep it open in Ionic's own order). So an alert that a sheet's button asks for
 * opens on a screen that is free of the sheet, and the focus, given back to the control that opened
 * the sheet, is where that alert gives it back again when it closes.
 */
async function presentThenRun(
  create: (buttons: Array<DialogButton & { handler: () => void }>) => Promise<HTMLIonAlertElement | HTMLIonActionSheetElement>,
  buttons: DialogButton[],
): Promise<void> {
  let tapped: DialogButton | undefined;
  const overlay = await create(
    buttons.map(({ text, role, icon, onTap }, index) => ({
      text,
      role,
      icon,
      handler: () => {
        tapped = buttons[index];
        onTap?.();
      },
    })),
  );
  // Heard after Ionic's own wait for the close, which gives the focus back first.
  overlay.addEventListener(
    'willPresent',
    () => {
      overlay
        .onDidDismiss()
        .then(() => tapped?.handler?.())
        .catch(ignore);
    },
    { once: true },
  );
  await overlay.present();
}

@Injectable({ providedIn: 'root' })
export class IonicDialogs implements Dialogs {
  private readonly alerts = inject(AlertController);
  private readonly sheets = inject(ActionSheetController);

  constructor() {
    giveScreensBackWhenNoneIsUp();
  }

  alert(header: string, message: string, buttons: DialogButton[]): Promise<void> {
    return presentThenRun((shown) => this.alerts.create({ header, message, buttons: shown }), buttons);
  }

  actionSheet(header: string, buttons: DialogButton[]): Promise<void> {
    return presentThenRun((shown) => this.sheets.create({ header, buttons: shown }), buttons);
  }
}

/** One overlay of this service, from its opening until it is closed. */
interface OpenOverlay {
  element: HTMLIonLoadingElement | null;
  /** Whether its spinner stands still, covered by a newer overlay. */
  still: boolean;
  /** Whether it has its spinner: only once it has been on top. */
  spun: boolean;
}

const SPINNER = 'crescent';

/** Resolves once the overlay's first frame on screen has been drawn (its entrance animation goes on). */
function onScreen(element: HTMLIonLoadingElement): Promise<void> {
  return new Promise((resolve) =>
    element.addEventListener('ionLoadingWillPresent', () => requestAnimationFrame(() => setTimeout(resolve)), { once: true }),
  );
}

@Injectable({ providedIn: 'root' })
export class IonicLoadingOverlays implements LoadingOverlays {
  private readonly loading = inject(LoadingController);
  private readonly animations = inject(AnimationController);
  // The overlays open now, oldest first: the newest lies on top of all the others and covers them.
  private readonly open_: OpenOverlay[] = [];

  constructor() {
    giveScreensBackWhenNoneIsUp();
  }

  open(message: string, options: LoadingOverlayOptions = {}): LoadingOverlay {
    let closed = false;
    const entry: OpenOverlay = { element: null, still: false, spun: false };
    // The first overlay up takes the focus (off a text field, closing the keyboard); one opened over it
    // leaves the focus where it is.
    const keyboardClose = this.open_.length === 0;
    this.open_.push(entry);
    // With the entrance animation: without it, an overlay closed at once (a request refused on the
    // spot) left the message after it unseen and the screens below unusable.
    // Its spinner comes when it is on top: one under a newer overlay is never seen, and a hundred
    // spinners drawn at once held the first photo back by a long frame.
    const overlay = this.loading.create({ message, spinner: null, duration: options.duration, keyboardClose });
    let presenting = false;
    const shown = overlay
      .then(async (element) => {
        // Closed before it was shown: it is never shown, and nothing of it stays behind.
        if (closed) return element.remove();
        entry.element = element;
        this.coverSpinners();
        // Opened under a newer one already: covered before it is ever drawn, it comes without an
        // animation no one could see, straight in the look it has once its entrance has played.
        if (this.open_.at(-1) !== entry) element.enterAnimation = this.shownAtOnce;
        presenting = true;
        const presented = element.present();
        // Closed while it was being shown.
        presented.then(() => (closed ? element.dismiss() : undefined)).catch(ignore);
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
        // Covered, its leaving is never seen: it goes without an animation.
        if (covered && entry.element) entry.element.leaveAnimation = this.goneAtOnce;
        if (presenting) overlay.then((element) => element.dismiss()).catch(ignore);
      },
    };
  }

  /**
   * An entrance that animates nothing: the backdrop and the box take at once the look that the entrance
   * animation leaves them in (the box is transparent in Ionic's style until then). Even an entrance of
   * no duration builds its animations on the page's thread, once per overlay of a stack.
   */
  private readonly shownAtOnce = (base: HTMLElement) => {
    base.querySelector<HTMLElement>('ion-backdrop')?.style.setProperty('opacity', 'var(--backdrop-opacity)');
    base.querySelector<HTMLElement>('.loading-wrapper')?.style.setProperty('opacity', '1');
    return this.animations.create();
  };

  /** A leaving that animates nothing: the overlay is taken away as it is. */
  private readonly goneAtOnce = () => this.animations.create();

  /**
   * Only the spinner on top turns: the ones under it are covered by its box and its backdrop, and a
   * hundred turning spinners cost the page's thread every frame. An overlay gets its spinner the first
   * time it is on top, before it is shown there.
   */
  private coverSpinners(): void {
    const top = this.open_.at(-1);
    for (const entry of this.open_) {
      const { element } = entry;
      if (!element) continue;
      if (entry === top && !entry.spun) {
        entry.spun = true;
        entry.still = false;
        element.spinner = SPINNER;
        continue;
      }
      const still = entry !== top;
      const spinner = !entry.spun || entry.still === still ? null : element.querySelector('ion-spinner');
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
