import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** The bar at the foot of every editing screen opened from the submitted forms. */
@Component({
  selector: 'app-read-only-bar',
  template: `
    <ion-footer>
      <ion-toolbar color="medium">
        <ion-title>READ-ONLY MODE</ion-title>
      </ion-toolbar>
    </ion-footer>
  `,
  // Stands in the page's column where an ion-footer would: below the content.
  styles: ':host { display: block; order: 1; }',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonFooter, IonToolbar, IonTitle],
})
export class ReadOnlyBarComponent {}
