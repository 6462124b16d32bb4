import { ChangeDetectionStrategy, Component, computed, input, output, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { addIcons } from 'ionicons';
import { ellipsisVertical } from 'ionicons/icons';
import type { FormSummary } from '../../services/store/store-models';

/** Rows drawn at first, and added each time the list is scrolled near its end. */
const ROWS_AT_A_TIME = 50;

/**
 * The rows of a list of forms: "Tool Inspection" with the name and the timestamp in small print, and a
 * button for the form's actions at the end. A long list is drawn a part at a time as it is scrolled, so
 * that thousands of forms open as fast as a few.
 */
@Component({
  selector: 'app-form-list',
  template: `
    <ion-list>
      @for (form of shown(); track form.id) {
        <ion-item [attr.data-form-id]="form.id">
          <ion-label [class.opens]="opens()" (click)="opens() && open.emit(form.id)">
            <h2>Tool Inspection</h2>
            <p>{{ form.name }}</p>
            <p>{{ form.current }}</p>
            @if (notes().get(form.id); as note) {
              <p class="note">{{ note }}</p>
            }
          </ion-label>
          <ion-button slot="end" fill="clear" aria-label="Form actions" (click)="actions.emit(form.id)">
            <ion-icon slot="icon-only" name="ellipsis-vertical" aria-hidden="true"></ion-icon>
          </ion-button>
        </ion-item>
      }
    </ion-list>
    <ion-infinite-scroll [disabled]="shown().length >= forms().length" (ionInfinite)="showMore($any($event.target))">
      <ion-infinite-scroll-content></ion-infinite-scroll-content>
    </ion-infinite-scroll>
  `,
  styles: `
    .opens { cursor: pointer; }
    p { min-height: 1.2em; }
    .note { color: var(--ion-color-danger); font-weight: 500; }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonList, IonItem, IonLabel, IonButton, IonIcon, IonInfiniteScroll, IonInfiniteScrollContent],
})
export class FormListComponent {
  readonly forms = input.required<FormSummary[]>();
  /** Whether tapping a row's texts opens the form. */
  readonly opens = input(false);
  /** A line of warning under some rows, by form id. */
  readonly notes = input<ReadonlyMap<number, string>>(new Map());
  readonly open = output<number>();
  readonly actions = output<number>();

  private readonly rows = signal(ROWS_AT_A_TIME);
  protected readonly shown = computed(() => this.forms().slice(0, this.rows()));

  protected showMore(scroll: { complete(): Promise<void> }): void {
    this.rows.update((rows) => rows + ROWS_AT_A_TIME);
    void scroll.complete();
  }

  constructor() {
    addIcons({ ellipsisVertical });
  }
}
