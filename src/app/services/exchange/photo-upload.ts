import { Injectable, inject } from '@angular/core';
import { ignore } from '../../ignore';
import { DEVICE_FILES } from '../../platform/device-files';
import { sha256OfContent, startDigestWorkers } from '../../platform/file-digest';
import { fileAddressOfUrl } from '../../platform/web-view-paths';
import type { DeliveryEvent } from '../store/delivery-states';
import { PhotoDeliveries } from '../store/photo-deliveries';
import { LOADING_OVERLAYS } from '../ui/loading-overlays';
import { TOASTER } from '../ui/toaster';
import { InspectionServer, PhotoUpload as PhotoFile, ServerRefusal, SessionEnded } from './inspection-server';
import { urlText } from './record-texts';
import { isTrue } from './server-answers';

/**
 * How the post of one photo ended: stored or refused by the server, lost on the way (no answer), its
 * file gone from the device, refused for want of a session, or not sent because it is under way already.
 */
export type PhotoOutcome = 'stored' | 'refused' | 'lost' | 'missing' | 'ended' | 'busy';

/** A photo file looked up and hashed ahead of its post. */
interface ReadAhead {
  photo: PhotoFile;
  digest: string;
  at: number;
}

/**
 * How long a file looked up ahead stays good for its post: a form is sent moments after it is prepared,
 * and a file looked up longer ago may have been deleted since.
 */
const READ_AHEAD_MS = 60_000;

/** What the inspector is told when photos of a form upload were lost on the way. */
export function photosNotSentText(count: number): string {
  return count === 1
    ? '1 photo was not sent. Pull to refresh to send it again.'
    : `${count} photos were not sent. Pull to refresh to send them again.`;
}

/**
 * Posts the file of one photo row to the server under its own overlay, with the digest of its bytes,
 * and keeps the photo's delivery record: a form counts as fully delivered only once the server has
 * confirmed every file.
 */
@Injectable({ providedIn: 'root' })
export class PhotoUploads {
  private readonly server = inject(InspectionServer);
  private readonly files = inject(DEVICE_FILES);
  private readonly overlays = inject(LOADING_OVERLAYS);
  private readonly toaster = inject(TOASTER);
  private readonly deliveries = inject(PhotoDeliveries);
  // Photos whose upload is unanswered: they are not sent a second time meanwhile.
  private readonly inFlight = new Set<number>();
  // By file address: the files of prepared forms, looked up and hashed while the form waits for its send.
  private readonly ahead = new Map<string, Promise<ReadAhead | null>>();

  /**
   * Reads the photo's file and posts it; a file that cannot be read is told and marked missing.
   * Resolves with how the post ended, once its answer is handled.
   */
  async send(photoId: number, imageUrl: unknown): Promise<PhotoOutcome> {
    if (this.inFlight.has(photoId)) return 'busy';
    this.prepareDigests();
    this.inFlight.add(photoId);
    try {
      const address = fileAddressOfUrl(urlText(imageUrl as string | Uint8Array | null));
      // Looked up while its form was prepared: what failed there is looked up again here, as usual.
      const early = address === null ? null : await this.takeAhead(address);
      if (early) return await this.uploadImageData(photoId, early.photo, early.digest);
      let photo: PhotoFile;
      try {
        if (address === null) throw new Error('no file address');
        const file = await this.files.resolve(address);
        photo = { name: file.name, type: file.type, content: await file.content() };
      } catch {
        this.toaster.present('Error while reading file.').catch(ignore);
        this.deliveries.record(photoId, { kind: 'missing' }).catch(ignore);
        return 'missing';
      }
      return await this.uploadImageData(photoId, photo);
    } finally {
      this.inFlight.delete(photoId);
    }
  }

  /**
   * Gets the digests' workers going before the files come, as a form is prepared: they post its body
   * too, with or without photos, and one started at the send would hold its post back.
   */
  prepareDigests(): void {
    startDigestWorkers();
  }

  /**
   * As a form is prepared, its photo files are looked up and hashed while it waits for its send, off
   * the road of the send: nothing is shown or told here, and a file that cannot be read now is read
   * again, as usual, when it is sent.
   */
  readAhead(imageUrls: unknown[]): void {
    this.prepareDigests();
    if (imageUrls.length === 0) return;
    for (const imageUrl of imageUrls) {
      const address = fileAddressOfUrl(urlText(imageUrl as string | Uint8Array | null));
      if (address === null) continue;
      const at = Date.now();
      const early = this.files
        .resolve(address)
        .then(async (file): Promise<ReadAhead> => {
          const content = await file.content();
          return { photo: { name: file.name, type: file.type, content }, digest: await sha256OfContent(content), at };
        })
        .catch(() => null);
      this.ahead.set(address, early);
    }
  }

  /** The file looked up ahead for that address, once: none when there is none, it failed or it is old. */
  private async takeAhead(address: string): Promise<ReadAhead | null> {
    const early = this.ahead.get(address);
    if (!early) return null;
    this.ahead.delete(address);
    const ready = await early;
    return ready && Date.now() - ready.at < READ_AHEAD_MS ? ready : null;
  }

  /** Posts one photo file under its own overlay, once the overlay is shown. */
  async uploadImageData(photoId: number, photo: PhotoFile, known?: string): Promise<PhotoOutcome> {
    const overlay = this.overlays.open('Uploading image...');
    let outcome: DeliveryEvent;
    let ended = false;
    try {
      // Computed off the page's thread while the overlay comes up, unless it was ahead.
      const digest = known ?? (await sha256OfContent(photo.content));
      await overlay.shown;
      this.deliveries.record(photoId, { kind: 'posted' }).catch(ignore);
      outcome = answered(await this.server.uploadPhoto(photo, digest));
    } catch (error) {
      // The session has ended: told once for every request; the file is sent again after the next login.
      ended = error instanceof SessionEnded;
      // A refusal the server explains counts as an answer; a lost request is told by its form upload.
      outcome = !ended && error instanceof ServerRefusal && typeof error.answer === 'object' && error.answer !== null
        ? answered(error.answer)
        : { kind: 'lost' };
    } finally {
      overlay.close();
    }
    if (outcome.kind === 'refused') this.toaster.present('File upload failed.').catch(ignore);
    await this.deliveries.record(photoId, outcome).catch(ignore);
    return ended ? 'ended' : outcome.kind === 'stored' || outcome.kind === 'refused' ? outcome.kind : 'lost';
  }
}

function answered(answer: unknown): DeliveryEvent {
  const body = answer as Record<string, unknown> | null;
  if (isTrue(body?.['success'])) return { kind: 'stored' };
  const error = body?.['error'];
  return { kind: 'refused', reason: typeof error === 'string' && error !== '' ? error : 'refused by the server' };
}
