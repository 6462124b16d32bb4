import { Component, EnvironmentInjector, createComponent } from '@angular/core';
import { DASHBOARD_ELEMENTS } from './dashboard.page';

/**
 * One of each of the dashboard's elements, in the looks it gives them, drawn out of sight. The first
 * time an Ionic element comes into the page its styles are added to the document and its code runs for
 * the first time; done while the login's answer is awaited, that work is not in the way of the
 * dashboard once the answer is in.
 */
@Component({
  selector: 'app-dashboard-warm-up',
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>-</ion-title>
        <ion-buttons slot="end"><ion-button><ion-icon slot="icon-only"></ion-icon></ion-button></ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-refresher slot="fixed"><ion-refresher-content refreshingSpinner="circles"></ion-refresher-content></ion-refresher>
      <ion-list>
        <ion-item button detail>
          <ion-icon slot="start"></ion-icon>
          <ion-label>-</ion-label>
          <ion-badge slot="end" color="warning">0</ion-badge>
        </ion-item>
      </ion-list>
    </ion-content>
  `,
  imports: DASHBOARD_ELEMENTS,
})
class DashboardWarmUp {}

let warmed = false;

/** Draws the dashboard's elements once, out of sight and out of reach, and takes them away after their first frame. */
export function warmUpDashboard(injector: EnvironmentInjector): void {
  if (warmed || document.querySelector('app-dashboard')) return;
  warmed = true;
  const host = document.createElement('div');
  host.setAttribute('aria-hidden', 'true');
  host.inert = true;
  host.style.cssText = 'position:fixed;inset:0;visibility:hidden;pointer-events:none;contain:strict;z-index:-1';
  document.body.appendChild(host);
  const warmUp = createComponent(DashboardWarmUp, { environmentInjector: injector, hostElement: host });
  warmUp.changeDetectorRef.detectChanges();
  requestAnimationFrame(() =>
    setTimeout(() => {
      warmUp.destroy();
      host.remove();
    }),
  );
}
