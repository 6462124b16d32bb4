import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import type { FormSearch } from './form-search';

/** The search bar of a list screen, in its toolbar: each key hands the text to the screen's search. */
@Component({
  selector: 'app-form-search-bar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonSearchbar],
  template: `<ion-searchbar
    placeholder="Name, contract, location or QHSE"
    aria-label="Search forms"
    (ionInput)="search().typed($event.detail.value)"
  ></ion-searchbar>`,
  styles: ':host { display: block; }',
})
export class FormSearchBarComponent {
  readonly search = input.required<FormSearch>();
}
