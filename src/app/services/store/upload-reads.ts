import { Injectable, inject } from '@angular/core';
import { errorText } from '../../error-text';
import { FormKeys } from './form-keys';
import { FormRecords } from './form-records';
import { ItemRecords } from './item-records';
import { PhotoDeliveries } from './photo-deliveries';
import { PhotoRecords } from './photo-records';
import type { RecordId, UploadRow } from './store-models';

/** The rows of one form's upload, each read already issued. */
export interface UploadReading {
  form: Promise<UploadRow>;
  items: Promise<UploadRow[]>;
  photos: Promise<UploadRow[]>;
  /** The form's key; none when it could not be read. */
  key: Promise<string | undefined>;
  /** The number of this state of the form; none when it could not be kept. */
  revision: Promise<number | undefined>;
}

/** What a form upload reads of the store: the rows it is built from, and the photo rows it sends. */
@Injectable({ providedIn: 'root' })
export class UploadReads {
  private readonly forms = inject(FormRecords);
  private readonly items = inject(ItemRecords);
  private readonly photos = inject(PhotoRecords);
  private readonly keys = inject(FormKeys);
  private readonly deliveries = inject(PhotoDeliveries);

  /**
   * Issues the reads of the form, its items, its photos, its key and its next revision at once, in this
   * order, and returns. Each body prepared is a new state of the form, numbered behind its key.
   */
  read(id: RecordId): UploadReading {
    const formId = Number(id);
    return {
      form: this.forms.uploadRow(id),
      items: this.items.uploadRows(id),
      photos: this.photos.uploadRows(id),
      key: this.keys.keyOf(id).catch((error: unknown) => {
        console.error(`Form ${formId} is sent without its key: ${errorText(error)}`);
        return undefined;
      }),
      revision: this.keys.nextRevision(id).catch((error: unknown) => {
        console.error(`Form ${formId} is sent without its revision: ${errorText(error)}`);
        return undefined;
      }),
    };
  }

  /**
   * The photo rows the upload sends, read again as it is sent. Every photo of the form is sent then, so
   * its delivery starts afresh, with the read right behind that in the same entry of the queue; a
   * delivery record that cannot be written keeps no photo from being sent (they are read alone then).
   */
  photosToSend(id: RecordId): Promise<UploadRow[]> {
    return this.deliveries.resetAndReadUploadRows(Number(id)).catch(() => this.photos.uploadRows(id));
  }
}
