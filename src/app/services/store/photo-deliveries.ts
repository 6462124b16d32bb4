import { Injectable, inject } from '@angular/core';
import { BehaviorSubject } from 'rxjs';
import { ignore } from '../../ignore';
import type { SqlStep } from '../../platform/sqlite-bridge';
import { CoalescedLoad } from './coalesced-load';
import { Delivery, DeliveryEvent, RESENDABLE, deliveryAfter } from './delivery-states';
import { PhotoRecords } from './photo-records';
import { StoreCore } from './store-core';
import { FormStatus, RecordId, UploadRow } from './store-models';
import { timestampText } from './timestamp';

// What an event makes of a record, but for its attempts, which add up in the table itself.
const UNTOUCHED: Delivery = { state: 'waiting', reason: null, attempts: 0 };

/** How far the photos of one submitted form have got to the server. */
export interface DeliveryGap {
  /** Photos not stored by the server yet (waiting, sent, refused or lost). */
  undelivered: number;
  /** Photos whose file is gone from this device: they cannot be sent. */
  missing: number;
}

/** A photo to send again, with the row of its photo. */
export interface UndeliveredPhoto {
  photoId: number;
  formId: number;
  imageUrl: unknown;
}

/**
 * One delivery record per photo of an uploaded form (`photo_delivery`): whether the server has
 * confirmed its file. The gaps of the logged-in user's submitted forms are published for the lists.
 */
@Injectable({ providedIn: 'root' })
export class PhotoDeliveries {
  private readonly core = inject(StoreCore);
  private readonly photos = inject(PhotoRecords);
  private readonly gapsByForm = new BehaviorSubject<ReadonlyMap<number, DeliveryGap>>(new Map());
  readonly gaps = this.gapsByForm.asObservable();
  // Every photo answer asks for the gaps again: while one load waits, the others join it or one after it.
  private readonly gapLoad = new CoalescedLoad(() => this.core.contentVersion(), () => this.queryGaps());

  /** Every photo of the form starts afresh: a form upload sends them all. */
  async reset(formId: RecordId): Promise<void> {
    await this.core.transaction(resetSteps(formId));
  }

  /**
   * As `reset`, with the read of the form's photo rows for its upload right behind it in the same entry
   * of the queue; resolves with those rows. A form upload resets its photos and reads them again at
   * once: one round trip.
   */
  async resetAndReadUploadRows(formId: RecordId): Promise<UploadRow[]> {
    const outcomes = await this.core.transaction([...resetSteps(formId), this.photos.uploadRowsStep(formId)]);
    return outcomes.at(-1)?.rows ?? [];
  }

  /** The server's id of the form, once its upload is answered: a statement for the change that records the answer. */
  serverId(formId: RecordId, mainFormId: number): SqlStep {
    return { sql: 'UPDATE photo_delivery SET main_form_id = ? WHERE form_id = ?', params: [mainFormId, formId] };
  }

  /**
   * Moves one photo's record on, as the upload of its file goes: one statement, so that an answer
   * arriving while the record of its post is still being written cannot undo it.
   */
  async record(photoId: number, event: DeliveryEvent): Promise<void> {
    const { state, reason, attempts } = deliveryAfter(UNTOUCHED, event);
    const posted = event.kind === 'posted';
    await this.core.write(
      'UPDATE photo_delivery SET state = ?, reason = ?, attempts = attempts + ?, last_attempt = CASE WHEN ? THEN ? ELSE last_attempt END WHERE photo_id = ?',
      [state, reason, attempts, posted ? 1 : 0, timestampText(), photoId],
    );
    this.loadGaps().catch(ignore);
  }

  /** The photos of the logged-in user's submitted forms that the server has not stored yet. */
  async undelivered(): Promise<UndeliveredPhoto[]> {
    const rows = await this.core.run(
      `SELECT d.photo_id, d.form_id, p.image_url FROM photo_delivery d
        JOIN tool_inspect f ON f.id = d.form_id JOIN record_image p ON p.id = d.photo_id
        WHERE f.user_id = ? AND f.submitted = ? AND d.state IN (${RESENDABLE.map(() => '?').join(',')})
        ORDER BY d.photo_id`,
      [this.core.user(), FormStatus.Submitted, ...RESENDABLE],
    );
    return rows.map((row) => ({ photoId: row['photo_id'] as number, formId: row['form_id'] as number, imageUrl: row['image_url'] }));
  }

  /** Publishes the gaps of the logged-in user's submitted forms. */
  loadGaps(): Promise<void> {
    return this.gapLoad.request();
  }

  private async queryGaps(): Promise<void> {
    const rows = await this.core.run(
      `SELECT d.form_id, SUM(d.state IN (${RESENDABLE.map(() => '?').join(',')})) AS undelivered, SUM(d.state = 'missing') AS missing
        FROM photo_delivery d JOIN tool_inspect f ON f.id = d.form_id
        WHERE f.user_id = ? AND f.submitted = ? GROUP BY d.form_id`,
      [...RESENDABLE, this.core.user(), FormStatus.Submitted],
    );
    const gaps = new Map<number, DeliveryGap>();
    for (const row of rows) {
      const gap = { undelivered: Number(row['undelivered']), missing: Number(row['missing']) };
      if (gap.undelivered > 0 || gap.missing > 0) gaps.set(row['form_id'] as number, gap);
    }
    this.gapsByForm.next(gaps);
  }
}

function resetSteps(formId: RecordId): SqlStep[] {
  return [
    { sql: 'DELETE FROM photo_delivery WHERE form_id = ?', params: [formId] },
    {
      sql: "INSERT INTO photo_delivery (photo_id,form_id,state,attempts) SELECT id,form_id,'waiting',0 FROM record_image WHERE form_id = ?",
      params: [formId],
    },
  ];
}
