import { Injectable, inject } from '@angular/core';
import { ignore } from '../../ignore';
import { FormRecords } from '../store/form-records';
import { PhotoDeliveries } from '../store/photo-deliveries';
import { TOASTER } from '../ui/toaster';
import { FormUpload, inspectionsSentText } from './form-upload';
import { PhotoUploads } from './photo-upload';

/** The Sync queue: forms finished while offline, uploaded when the inspector pulls to refresh. */
@Injectable({ providedIn: 'root' })
export class SyncFlush {
  private readonly forms = inject(FormRecords);
  private readonly upload = inject(FormUpload);
  private readonly photoUploads = inject(PhotoUploads);
  private readonly deliveries = inject(PhotoDeliveries);
  private readonly toaster = inject(TOASTER);

  /**
   * Prepares every queued form of the logged-in user and sends each once its own id read is back; resolves
   * as soon as all of that is issued, before any upload has been answered. Another user's queued forms
   * wait for their owner: the server takes a form only under its owner's login.
   */
  async offlineToOnline(): Promise<void> {
    const stored: Array<Promise<boolean>> = [];
    for (const id of await this.forms.queuedIds()) {
      this.upload.prepare(id);
      const sent = this.forms
        .exists(id)
        // Deleted since it was listed: nothing to send.
        .then((found) => (found ? this.upload.post(id).then((posted) => posted.stored) : false))
        .catch(() => false);
      stored.push(sent);
    }
    this.resendPhotos().catch(ignore);
    // Told once, when every upload of the flush has been answered, with the count the server took.
    void Promise.all(stored).then((answers) => {
      const count = answers.filter(Boolean).length;
      if (count > 0) this.toaster.present(inspectionsSentText(count)).catch(ignore);
    });
  }

  /**
   * The photos of the user's submitted forms that the server has not confirmed, sent again with the
   * same request as the first time. Read behind the queue's statements, so the queued forms, which
   * send their own photos, are not among them.
   */
  private async resendPhotos(): Promise<void> {
    for (const photo of await this.deliveries.undelivered()) void this.photoUploads.send(photo.photoId, photo.imageUrl);
  }
}
