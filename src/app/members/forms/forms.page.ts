/*
 * Backs the screen from which a new tool inspection is started: a tap is passed on to the shared
 * `startNewForm`, which gets the dialogs, the store and the navigation from here. The page keeps
 * no state of its own.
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
import { pencilOutline } from 'ionicons/icons';
import { DIALOGS } from '../../services/ui/dialogs';
import { DatabaseService } from '../../services/database.service';
import { startNewForm } from '../../shared/new-form';

/** The kinds of form that can be started; there is one, the tool inspection. */
@Component({
  selector: 'app-forms',
  templateUrl: './forms.page.html',
  styleUrls: ['./forms.page.scss'],
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonList, IonItem, IonIcon, IonLabel],
})
export class FormsPage {
  private readonly database = inject(DatabaseService);
  private readonly dialogs = inject(DIALOGS);
  private readonly nav = inject(NavController);

  constructor() {
    // Ionicons finds an icon by its registered name, so this runs in the constructor, before the
    // template is first drawn. An icon named in the template but not registered here may not show.
    addIcons({ pencilOutline });
  }

  /**
   * Hands over the same three services as the dashboard's own entry, so both ways of starting a
   * form behave alike.
   */
  protected toolinspect(): void {
    startNewForm(this.dialogs, this.database, this.nav);
  }
}
