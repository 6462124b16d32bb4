import { Injectable, inject } from '@angular/core';
import { ignore } from '../../ignore';
import { FormLifecycle } from './form-lifecycle';
import { FormMappings } from './form-mappings';
import { FormReviews } from './form-reviews';
import { FormsOnServer } from './forms-on-server';
import { OfficeReviews } from './office-reviews';
import { ListStreams } from './list-streams';
import { PhotoDeliveries } from './photo-deliveries';
import { StoreCore } from './store-core';
import { FormStatus } from './store-models';

/** What the device records once the server has stored an upload of a form. */
@Injectable({ providedIn: 'root' })
export class FormAcceptance {
  private readonly core = inject(StoreCore);
  private readonly lifecycle = inject(FormLifecycle);
  private readonly lists = inject(ListStreams);
  private readonly mappings = inject(FormMappings);
  private readonly deliveries = inject(PhotoDeliveries);
  private readonly onServer = inject(FormsOnServer);
  private readonly reviews = inject(FormReviews);
  private readonly office = inject(OfficeReviews);

  /**
   * The form becomes Submitted and the lists are loaded again; its mapping to the server's id (none when
   * the server gave no id of its own) is recorded with what goes with it. Issues its statements at once,
   * in this order, and returns.
   */
  record(appFormId: number, mainFormId: number | null): void {
    this.lifecycle.setStatus(appFormId, FormStatus.Submitted).catch(ignore);
    // Submitted first, then in progress and sync, as the accepted upload's order has it.
    this.lists.loadForms(FormStatus.Submitted).catch(ignore);
    this.lists.loadForms(FormStatus.InProgress).catch(ignore);
    this.lists.loadForms(FormStatus.PendingSync).catch(ignore);
    if (mainFormId === null) console.error(`The server stored form ${appFormId} without giving its own id`);
    // The mapping and what goes with it, as one change, which is one entry of the queue rather than
    // several: stored now, the server holds the form whatever its list said before, and its new copy is
    // one the office has not judged yet.
    this.core
      .transaction([
        ...(mainFormId === null
          ? []
          : [this.mappings.mapping(mainFormId, appFormId), this.deliveries.serverId(appFormId, mainFormId)]),
        this.onServer.live(appFormId),
        this.reviews.forget(appFormId),
        this.office.forget(appFormId),
      ])
      .catch(ignore);
    // Issued behind that change, so the lists no longer show a mark or an issue of the old copy.
    this.onServer.loadMarks().catch(ignore);
    this.reviews.loadIssues().catch(ignore);
    this.office.loadMarks().catch(ignore);
  }
}
