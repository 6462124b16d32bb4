import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonFooter } from '@ionic/angular/ion-footer';
import { ReadOnlyBarComponent } from '../read-only-bar/read-only-bar.component';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/**
 * The footer of the item screen and its photo list: "Back to all items" and "Next Item" side by side,
 * or the read-only bar in their place.
 */
@Component({
  selector: 'app-item-footer',
  templateUrl: './item-footer.component.html',
  styleUrls: ['./item-footer.component.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonFooter, IonToolbar, IonButton, ReadOnlyBarComponent],
})
export class ItemFooterComponent {
  readonly readOnly = input(false);
  readonly backToAllItem = output<void>();
  readonly nextItem = output<void>();
}
