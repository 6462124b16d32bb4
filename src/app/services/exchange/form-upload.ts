import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';
import { errorText } from '../../error-text';
import { ignore } from '../../ignore';
import { FormAcceptance } from '../store/form-acceptance';
import { FormStatus, RecordId } from '../store/store-models';
import { UploadReads } from '../store/upload-reads';
import { LOADING_OVERLAYS } from '../ui/loading-overlays';
import { NAVIGATION } from '../ui/navigation';
import { TOASTER } from '../ui/toaster';
import { InspectionServer, ServerRefusal, SessionEnded } from './inspection-server';
import { PhotoOutcome, PhotoUploads, photosNotSentText } from './photo-upload';
import { formRecordText, itemRecordText, photoRecordText, uploadBody } from './record-texts';
import { isTrue, readNumber } from './server-answers';

/** What one prepare step built for one form. */
interface PreparedForm {
  tool: string[];
  inspection: string[];
  image: string[];
  /** The form's status when it was prepared, to say where it stays when the upload fails. */
  status: unknown;
  /** The form's key; none when it could not be read. */
  key: string | undefined;
  /** The number of this state of the form; none when it could not be kept (then sent without one). */
  revision: number | undefined;
}

/** How a form upload ended: stored, refused (an answer that is no), unanswered, or refused for want of a session. */
type UploadOutcome = 'stored' | 'refused' | 'unanswered' | 'ended';

/** The form may be stored although no answer came: sent again, it replaces that copy on the server. */
export const UPLOAD_UNANSWERED = 'The server did not answer. The form may have arrived; send it again to be sure.';

/** Said once the server has stored a form. */
export const INSPECTION_SENT = 'Inspection sent.';

/** Said once for a flush: how many of its forms the server stored. */
export function inspectionsSentText(count: number): string {
  return count === 1 ? INSPECTION_SENT : `${count} inspections sent.`;
}

const NOT_SENT = { stored: Promise.resolve(false) };

const STAYS_IN: Record<number, string> = {
  [FormStatus.InProgress]: 'Upload failed. The form is still in progress.',
  [FormStatus.PendingSync]: 'Upload failed. The form is still in Sync.',
};

/**
 * Sends one form with its items and photos to the inspection server, in two steps: `prepare` builds the
 * record texts of the form and publishes them in the three upload streams; `send` posts them as the
 * upload body, posts every photo file, and on the server's acceptance marks the form Submitted and
 * records the server's id for it.
 */
@Injectable({ providedIn: 'root' })
export class FormUpload {
  private readonly reads = inject(UploadReads);
  private readonly acceptance = inject(FormAcceptance);
  private readonly server = inject(InspectionServer);
  private readonly photoUploads = inject(PhotoUploads);
  private readonly overlays = inject(LOADING_OVERLAYS);
  private readonly toaster = inject(TOASTER);
  private readonly navigation = inject(NAVIGATION);

  private readonly dataTool = new BehaviorSubject<string[]>([]);
  private readonly dataInspection = new BehaviorSubject<string[]>([]);
  private readonly dataImage = new BehaviorSubject<string[]>([]);
  readonly toolTexts: Observable<string[]> = this.dataTool.asObservable();
  readonly inspectionTexts: Observable<string[]> = this.dataInspection.asObservable();
  readonly imageTexts: Observable<string[]> = this.dataImage.asObservable();

  // The streams hold the form prepared last; each send step takes its own form's texts from here, so
  // another form prepared in between cannot slip into its body.
  private readonly prepared = new Map<number, Promise<PreparedForm>>();
  // Forms whose upload has not been answered yet: they are not sent a second time meanwhile.
  private readonly inFlight = new Set<number>();

  /**
   * The prepare step: issues the reads of the form, its items, its photos and its key at once, and
   * returns. Each read, once done, publishes its record texts in its stream.
   */
  prepare(id: RecordId): void {
    const formId = Number(id);
    const reading = this.reads.read(id);
    const form = reading.form.then((row) => {
      const texts = [formRecordText(row)];
      this.dataTool.next(texts);
      return { texts, status: row['submitted'] };
    });
    const items = reading.items.then((rows) => {
      const texts = rows.map(itemRecordText);
      this.dataInspection.next(texts);
      return texts;
    });
    const photos = reading.photos.then((rows) => {
      const texts = rows.map(photoRecordText);
      this.photoUploads.readAhead(rows.map((row) => row['image_url']));
      this.dataImage.next(texts);
      return texts;
    });
    const prepared = Promise.all([form, items, photos, reading.key, reading.revision]).then(([tool, inspection, image, key, revision]) => ({
      tool: tool.texts,
      inspection,
      image,
      status: tool.status,
      key,
      revision,
    }));
    prepared.catch(ignore);
    this.prepared.set(formId, prepared);
  }

  /**
   * The send step. Returns once the body is posted; the answer is handled under the "uploading..."
   * overlay, which closes whatever the outcome. A stored form is told with "Inspection sent."; a failure
   * with `failureText`, or by where the form stays.
   */
  async send(id: RecordId, failureText?: string): Promise<void> {
    const { stored } = await this.post(id, failureText);
    stored.then((yes) => (yes ? this.toaster.present(INSPECTION_SENT) : undefined)).catch(ignore);
  }

  /**
   * The send step without the word that the form was sent, for those that tell it for several forms at
   * once. Resolves once the body is posted, with whether the server stored the form (false when it was
   * not sent).
   */
  async post(id: RecordId, failureText?: string): Promise<{ stored: Promise<boolean> }> {
    const formId = Number(id);
    if (this.inFlight.has(formId)) {
      console.log(`Form ${formId} is being uploaded already; it is not sent again before the answer`);
      return NOT_SENT;
    }
    this.inFlight.add(formId);
    // Read before the prepare step's reads of a form not prepared yet, as it is issued first.
    const photos = this.reads.photosToSend(formId);
    let form: PreparedForm;
    try {
      // Prepared before, normally long done; a form never prepared is prepared now.
      if (!this.prepared.has(formId)) this.prepare(formId);
      form = await this.prepared.get(formId)!;
    } catch (error) {
      this.inFlight.delete(formId);
      console.error(`Form ${formId} could not be read for its upload: ${errorText(error)}`);
      return NOT_SENT;
    }
    const answer = this.server.uploadForm(uploadBody(form.tool, form.inspection, form.image), form.key, form.revision);
    const overlay = this.overlays.open('uploading...');
    // Every photo request starts after the body has been posted.
    const photosSent = photos.then(
      (rows) => Promise.all(rows.map((row) => this.photoUploads.send(row['id'] as number, row['image_url']))),
      (): PhotoOutcome[] => [],
    );
    const outcome = answer.then(
      async (body): Promise<UploadOutcome> => ((await this.accepted(formId, body)) ? 'stored' : 'refused'),
      (error: unknown): UploadOutcome => (error instanceof SessionEnded ? 'ended' : error instanceof ServerRefusal ? 'refused' : 'unanswered'),
    );
    outcome
      .catch((): UploadOutcome => 'refused')
      .then((kind) => {
        this.inFlight.delete(formId);
        overlay.close();
        const refused = failureText ?? STAYS_IN[Number(form.status)] ?? STAYS_IN[FormStatus.InProgress];
        // An ended session is told once, for every request, where it is found.
        const text = kind === 'refused' ? refused : kind === 'unanswered' ? UPLOAD_UNANSWERED : null;
        if (text) this.toaster.present(text).catch(ignore);
      })
      .catch(ignore);
    // Photos lost on the way are told once for the upload, when all of its photos are done.
    Promise.all([outcome, photosSent])
      .then(([kind, photoOutcomes]) => {
        const lost = photoOutcomes.filter((photo) => photo === 'lost').length;
        if (kind === 'stored' && lost > 0) this.toaster.present(photosNotSentText(lost)).catch(ignore);
      })
      .catch(ignore);
    return { stored: outcome.then((kind) => kind === 'stored', () => false) };
  }

  /** The forms whose upload is out and not answered yet. */
  uploading(): number[] {
    return [...this.inFlight];
  }

  /** Whether the answer says the form is stored; if so the form becomes Submitted on the device. */
  private async accepted(formId: number, answer: unknown): Promise<boolean> {
    const body = answer as Record<string, unknown> | null;
    if (typeof body !== 'object' || body === null || !isTrue(body['success'])) return false;
    const appId = readNumber(body['id']) ?? formId;
    const mainFormId = readNumber(body['main_form_id']);
    this.prepared.delete(formId);
    this.acceptance.record(appId, mainFormId);
    await this.navigation.back('members/dashboard').catch(ignore);
    return true;
  }
}
