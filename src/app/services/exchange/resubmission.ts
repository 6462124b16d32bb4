import { Injectable, inject } from '@angular/core';
import { ignore } from '../../ignore';
import { FormLifecycle } from '../store/form-lifecycle';
import { FormMappings } from '../store/form-mappings';
import { ListStreams } from '../store/list-streams';
import { FormStatus, RecordId } from '../store/store-models';
import { LOADING_OVERLAYS } from '../ui/loading-overlays';
import { NAVIGATION } from '../ui/navigation';
import { TOASTER } from '../ui/toaster';
import { FormUpload } from './form-upload';
import { InspectionServer, ServerRefusal, SessionEnded } from './inspection-server';
import { isTrue } from './server-answers';

export const WITHDRAWAL_REFUSED = 'The server refused the withdrawal. The form is unchanged.';
export const WITHDRAWAL_FAILED = 'The server could not be reached. The form is unchanged.';

/**
 * A server that answers 409 to a withdrawal holds that copy, but not live: it was withdrawn before (the
 * answer to that withdrawal was lost on the way). It is as good as granted, or the form could never be
 * sent again nor reopened.
 */
function alreadyWithdrawn(reason: unknown): boolean {
  return reason instanceof ServerRefusal && reason.status === 409;
}

/** What the server said to the withdrawals of a form's copies. */
interface Withdrawals {
  /**
   * The server ids whose copies are withdrawn now: empty when the server held no copy, null when
   * none was granted of those it held.
   */
  withdrawn: number[] | null;
  /** Whether the server refused one (else the failures were of the connection). */
  refused: boolean;
  /** Whether the server no longer knew the session: that is told once, where it is found. */
  ended: boolean;
}

/**
 * A submitted form sent again (resubmit) or taken back into editing (edit). Both ask the server first
 * to withdraw every copy it holds of the form, as the form mappings name them, and go on only when a
 * withdrawal is granted; the mapping of a withdrawn copy is forgotten then. A form with no mapping has
 * no live copy on the server: it is sent, or reopened, at once.
 */
@Injectable({ providedIn: 'root' })
export class Resubmission {
  private readonly upload = inject(FormUpload);
  private readonly mappings = inject(FormMappings);
  private readonly lifecycle = inject(FormLifecycle);
  private readonly lists = inject(ListStreams);
  private readonly server = inject(InspectionServer);
  private readonly overlays = inject(LOADING_OVERLAYS);
  private readonly toaster = inject(TOASTER);
  private readonly navigation = inject(NAVIGATION);

  /** Withdraws the server's copies, then uploads the form as prepared now; returns at once. */
  updateResubmit(id: RecordId): void {
    // Prepared before the withdrawal, so the body is this form's whatever else is prepared meanwhile.
    this.upload.prepare(id);
    this.mappings
      .serverIds(id)
      .then((serverIds) => this.withdrawAll(serverIds))
      .then(async ({ withdrawn, refused, ended }) => {
        if (withdrawn === null) return this.tell(refused, ended);
        await this.upload.send(id, 'Upload failed. Resubmit the form to send it again.');
        // Issued right behind the body, so it runs before the new mapping of the answer is recorded.
        for (const mainFormId of withdrawn) this.mappings.forget(mainFormId, id).catch(ignore);
      })
      .catch(ignore);
  }

  /** Withdraws the server's copies, then moves the form back into progress and opens it; returns at once. */
  updateEdit(id: RecordId): void {
    // The mappings are read first; the overlay comes up once they are known.
    this.mappings
      .serverIds(id)
      .then((serverIds) => {
        const overlay = this.overlays.open('Editing page open...');
        return this.withdrawAll(serverIds)
          .then(({ withdrawn, refused, ended }) => {
            if (withdrawn === null) {
              overlay.close();
              return this.tell(refused, ended);
            }
            for (const mainFormId of withdrawn) this.mappings.forget(mainFormId, id).catch(ignore);
            this.lifecycle.setStatus(id, FormStatus.InProgress).catch(ignore);
            overlay.close();
            this.lists.loadForms(FormStatus.Submitted).catch(ignore);
            return this.navigation.forward(`members/dashboard/inprogress/toolinspect/${id}`);
          })
          .catch(() => overlay.close());
      })
      .catch(ignore);
  }

  /** Asks for the withdrawal of every copy the server holds of the form, all at once. */
  private async withdrawAll(serverIds: number[]): Promise<Withdrawals> {
    const answers = await Promise.allSettled(serverIds.map((mainFormId) => this.server.withdraw(mainFormId)));
    const withdrawn: number[] = [];
    let refused = false;
    let ended = false;
    answers.forEach((answer, index) => {
      const taken =
        answer.status === 'fulfilled'
          ? isTrue((answer.value as Record<string, unknown> | null)?.['success'])
          : alreadyWithdrawn(answer.reason);
      if (taken) {
        withdrawn.push(serverIds[index]);
      } else if (answer.status === 'rejected' && answer.reason instanceof SessionEnded) {
        ended = true;
      } else if (answer.status === 'fulfilled' || answer.reason instanceof ServerRefusal) {
        refused = true;
      }
    });
    const granted = serverIds.length === 0 || withdrawn.length > 0;
    return { withdrawn: granted ? withdrawn : null, refused, ended };
  }

  private tell(refused: boolean, ended: boolean): void {
    if (ended) return;
    this.toaster.present(refused ? WITHDRAWAL_REFUSED : WITHDRAWAL_FAILED).catch(ignore);
  }
}
