import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonCol } from '@ionic/angular/ion-col';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonItem } from '@ionic/angular/ion-item';
import { IonRow } from '@ionic/angular/ion-row';
import { CheckEntry } from './check-columns';

export interface CheckChange {
  readonly entry: CheckEntry;
  readonly checked: boolean;
}

/** Two columns of checkboxes side by side, each box left of its text. */
@Component({
  selector: 'app-checklist',
  templateUrl: './checklist.component.html',
  styleUrls: ['./checklist.component.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonGrid, IonRow, IonCol, IonItem, IonCheckbox],
})
export class ChecklistComponent {
  readonly left = input.required<readonly CheckEntry[]>();
  readonly right = input.required<readonly CheckEntry[]>();
  readonly disabled = input(false);
  /** A box the user ticked or unticked; the host decides what, if anything, to store. */
  readonly changed = output<CheckChange>();
}
