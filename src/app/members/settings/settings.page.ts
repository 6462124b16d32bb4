/*
 * Offers one action, wiping the data stored on the device, behind a confirmation. A tap on the row
 * runs `clearCache`, which opens the dialog. The deletion, the refresh of the form lists and the
 * return to the dashboard all sit in the callback given to `confirm`.
 */
import { Component, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { trash } from 'ionicons/icons';
import { ignore } from '../../ignore';
import { DatabaseService } from '../../services/database.service';
import { DIALOGS } from '../../services/ui/dialogs';
import { confirm } from '../../shared/confirm';

/** "Clear Cache": every form, item and photo record on the device goes; the session stays. */
@Component({
  selector: 'app-settings',
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-back-button defaultHref="/members/dashboard"></ion-back-button>
        </ion-buttons>
        <ion-title>Settings</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list>
        <ion-item button (click)="clearCache()">
          <ion-icon slot="start" name="trash" aria-hidden="true"></ion-icon>
          <ion-label>Clear Cache</ion-label>
        </ion-item>
      </ion-list>
    </ion-content>
  `,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonList, IonItem, IonIcon, IonLabel],
})
export class SettingsPage {
  private readonly database = inject(DatabaseService);
  private readonly dialogs = inject(DIALOGS);
  private readonly nav = inject(NavController);

  /**
   * Registers the bundled drawing under the name the template's `ion-icon` uses. Without it,
   * Ionicons would try to fetch an SVG file for "trash" at run time.
   */
  constructor() {
    addIcons({ trash });
  }

  /**
   * Touches no data directly: a tap on the row only builds the question, and the work waits in the
   * callback.
   */
  protected clearCache(): void {
    const message = 'Are you sure you want to delete the database? Once deleted the app will quit and all data will be lost.';
    confirm(this.dialogs, 'Delete Database?', message, () => {
      this.database.deleteDatabase().catch(ignore);
      // The other screens draw from lists the service publishes, so those are reloaded here too;
      // otherwise they could go on showing forms loaded earlier.
      this.database.reloadFormLists();
      // The app does not quit: it shows the dashboard, its counts at 0.
      this.nav.navigateBack('members/dashboard').catch(ignore);
    });
  }
}
