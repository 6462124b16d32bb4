import { DestroyRef, Directive, ElementRef, inject } from '@angular/core';

/**
 * The picker's calendar marks the chosen day with aria-selected, which a button may not carry, so
 * assistive technology does not say which day is chosen. This keeps every day button of the calendar
 * saying it as a button does: the chosen one aria-pressed="true", the others without, and no
 * aria-selected, however often the calendar draws its days again (a month scrolled, a day tapped).
 */
@Directive({ selector: 'ion-datetime[appChosenDay]' })
export class ChosenDayDirective {
  constructor() {
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    let observer: MutationObserver | undefined;
    let gone = false;
    inject(DestroyRef).onDestroy(() => {
      gone = true;
      observer?.disconnect();
    });
    // Once the element is defined its shadow root is there, drawn or still empty.
    void customElements.whenDefined('ion-datetime').then(() => {
        const root = host.shadowRoot;
        if (gone || !root) return;
        observer = new MutationObserver(() => markChosenDay(root));
        observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-selected', 'class'] });
        markChosenDay(root);
    });
  }
}

function markChosenDay(root: ShadowRoot): void {
  for (const day of Array.from(root.querySelectorAll<HTMLButtonElement>('button.calendar-day'))) {
    if (day.hasAttribute('aria-selected')) day.removeAttribute('aria-selected');
    const chosen = day.classList.contains('calendar-day-active');
    if (chosen && day.getAttribute('aria-pressed') !== 'true') day.setAttribute('aria-pressed', 'true');
    else if (!chosen && day.hasAttribute('aria-pressed')) day.removeAttribute('aria-pressed');
  }
}
