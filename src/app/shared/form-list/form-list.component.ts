import {
  ChangeDetectionStrategy,
  Component,
  Pipe,
  type PipeTransform,
  DestroyRef,
  ElementRef,
  afterNextRender,
  afterRenderEffect,
  computed,
  effect,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import type { FormSummary } from '../../services/store/store-models';
import { dateTimeText } from '../date-time-text';
import { RowWindow, type RowHeights } from './row-window';

/** Lists up to this long are drawn whole. */
const DRAWN_WHOLE = 100;
/** Rows drawn beyond each edge of the screen in a longer list. */
const BEYOND_SCREEN = 40;

/** The inspection's own date and time as the form screen shows it; worked out once per row and value. */
@Pipe({ name: 'dateTime' })
export class DateTimePipe implements PipeTransform {
  transform(stored: string | null): string {
    return dateTimeText(stored);
  }
}

/**
 * The rows of a list of forms: "Tool Inspection" with the name and the timestamp in small print, under
 * them the contract and location and the inspection's own date (so two forms of one person are told
 * apart), and a button for the form's actions at the end. A long list draws only the rows on or near the screen, with
 * the height of the others kept as space above and below them, so that thousands of forms open and
 * scroll as smoothly as a few.
 */
@Component({
  selector: 'app-form-list',
  template: `
    <ion-list>
      <div aria-hidden="true" [style.height.px]="space().above"></div>
      <!-- By place, not by form: a row drawn stays and shows the form now at its place, as a search or a
           scroll changes the forms, which costs a fraction of drawing a new row. -->
      @for (form of shown(); track $index) {
        <ion-item [attr.data-form-id]="form.id" [attr.data-noted]="notes().has(form.id) ? '' : null">
          <ion-label [class.opens]="opens()" (click)="opens() && open.emit(form.id)">
            <h2>Tool Inspection</h2>
            <p>{{ form.name }}</p>
            <p>{{ form.current }}</p>
            <p class="where">{{ where(form) }}</p>
            <p class="when">{{ form.date | dateTime }}</p>
            @if (notes().get(form.id); as note) {
              <p class="note">{{ note }}</p>
            }
          </ion-label>
          <ion-button slot="end" fill="clear" aria-label="Form actions" (click)="actions.emit(form.id)">
            <!-- Drawn in place: an icon element per row would cost each new row more than the row itself. -->
            <svg slot="icon-only" class="dots" viewBox="0 0 512 512" aria-hidden="true">
              <circle cx="256" cy="96" r="48" /><circle cx="256" cy="256" r="48" /><circle cx="256" cy="416" r="48" />
            </svg>
          </ion-button>
        </ion-item>
      }
      <div aria-hidden="true" [style.height.px]="space().below"></div>
    </ion-list>
  `,
  styles: `
    /*
     * The browser's scroll anchoring would keep a drawn row in place while the space above it grows, but a
     * drawn row shows another form once the list has moved: the list would run ahead of the finger.
     */
    :host { display: block; overflow-anchor: none; }
    .opens { cursor: pointer; }
    .dots { width: 1.75em; height: 1.75em; fill: currentColor; }
    /* Rows drawn beyond the screen are not laid out until they come near it. */
    ion-item { content-visibility: auto; contain-intrinsic-size: auto 128px; }
    p { min-height: 1.2em; }
    .note { color: var(--ion-color-danger); font-weight: 500; }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonList, IonItem, IonLabel, IonButton, DateTimePipe],
})
export class FormListComponent {
  readonly forms = input.required<FormSummary[]>();
  /** Whether tapping a row's texts opens the form. */
  readonly opens = input(false);
  /** A line of warning under some rows, by form id. */
  readonly notes = input<ReadonlyMap<number, string>>(new Map());
  readonly open = output<number>();
  readonly actions = output<number>();

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  /** Heights of a row without and with a note, as last measured. */
  private readonly heights = signal<RowHeights & { measuredPlain: boolean; measuredNoted: boolean }>({
    plain: 128,
    noted: 152,
    measuredPlain: false,
    measuredNoted: false,
  });
  /** The part of the list on or near the screen, in list pixels. */
  private readonly seen = signal<{ top: number; bottom: number }>({ top: 0, bottom: 0 });
  private readonly scroller = signal<HTMLElement | null>(null);

  private readonly rows = computed(
    () => new RowWindow(this.forms().map((form) => this.notes().has(form.id)), this.heights()),
  );
  private readonly range = computed(() => {
    const rows = this.rows();
    if (rows.count <= DRAWN_WHOLE) return { start: 0, end: rows.count };
    // Until the screen is known: what fills one.
    if (!this.scroller()) return { start: 0, end: BEYOND_SCREEN };
    const { top, bottom } = this.seen();
    return rows.range(top, bottom, BEYOND_SCREEN);
  });
  protected readonly shown = computed(() => {
    const { start, end } = this.range();
    return this.forms().slice(start, end);
  });
  protected readonly space = computed(() => {
    const { start, end } = this.range();
    return this.rows().space(start, end);
  });

  constructor() {
    const destroyRef = inject(DestroyRef);
    let frame = 0;
    const look = () => {
      frame = 0;
      this.lookAtScreen();
    };
    const onScroll = () => (frame ||= requestAnimationFrame(look));
    afterNextRender(() => {
      const content = this.host.closest('ion-content') as (HTMLElement & { getScrollElement?(): Promise<HTMLElement> }) | null;
      void content?.getScrollElement?.().then((scroller) => {
        if (destroyRef.destroyed) return;
        this.scroller.set(scroller);
        scroller.addEventListener('scroll', onScroll, { passive: true });
        addEventListener('resize', onScroll, { passive: true });
        destroyRef.onDestroy(() => {
          scroller.removeEventListener('scroll', onScroll);
          removeEventListener('resize', onScroll);
          cancelAnimationFrame(frame);
        });
        this.lookAtScreen();
      });
    });
    // A list that changes length while scrolled may leave the screen past its drawn part.
    effect(() => {
      this.forms();
      if (this.scroller()) onScroll();
    });
    // Measured again whenever other rows are drawn.
    afterRenderEffect({
      read: () => {
        this.shown();
        this.measure();
      },
    });
  }

  /** The contract and the location, those given. */
  protected where(form: FormSummary): string {
    return [form.contract_name, form.location].filter((text) => !!text).join(' · ');
  }

  /** Where the screen is over the list, in the list's own pixels. */
  private lookAtScreen(): void {
    const scroller = this.scroller();
    if (!scroller || !this.host.isConnected) return;
    const listTop = this.host.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
    const top = Math.max(0, -listTop);
    this.seen.set({ top, bottom: top + scroller.clientHeight });
  }

  /**
   * Rows are as tall as their texts make them: drawn ones tell the heights of the others. Measured until
   * both kinds have been seen, not on every frame, which would lay the page out again each time.
   */
  private measure(): void {
    const known = this.heights();
    if (known.measuredPlain && (known.measuredNoted || !this.notes().size)) return;
    let plain = 0;
    let noted = 0;
    for (const item of this.host.querySelectorAll<HTMLElement>('ion-item.hydrated')) {
      const height = item.offsetHeight;
      if (!height) continue;
      if (item.hasAttribute('data-noted')) noted ||= height;
      else plain ||= height;
      if (plain && noted) break;
    }
    if (!plain && !noted) return;
    this.heights.set({
      plain: plain || known.plain,
      noted: noted || known.noted,
      measuredPlain: known.measuredPlain || plain > 0,
      measuredNoted: known.measuredNoted || noted > 0,
    });
  }
}
