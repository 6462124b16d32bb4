import { Injectable, inject } from '@angular/core';
import { errorText } from '../../error-text';
import { FormsOnServer } from '../store/forms-on-server';
import { FormUpload } from './form-upload';
import { InspectionServer } from './inspection-server';
import { readNumber } from './server-answers';

/**
 * The server's ids of the copies that stand for a form on the server, from its list of received forms
 * (`{"forms":[{"main_form_id","withdrawn","replaced_by",...}]}`): every copy not withdrawn, and every
 * copy replaced by one that stands (a newer state of the same inspection). Null when the answer is no
 * such list: then nothing can be told from it.
 */
export function liveCopies(answer: unknown): Set<number> | null {
  const forms = (answer as { forms?: unknown } | null)?.forms;
  if (typeof answer !== 'object' || answer === null || !Array.isArray(forms)) return null;
  const replacedBy = new Map<number, number | null>();
  const live = new Set<number>();
  for (const form of forms as unknown[]) {
    if (typeof form !== 'object' || form === null) continue;
    const copy = form as Record<string, unknown>;
    const id = readNumber(copy['main_form_id']);
    if (id === null) continue;
    const withdrawn = copy['withdrawn'] !== null && copy['withdrawn'] !== undefined && copy['withdrawn'] !== false;
    if (withdrawn) replacedBy.set(id, readNumber(copy['replaced_by']));
    else live.add(id);
  }
  for (const id of replacedBy.keys()) {
    // Followed to its end, at most once round every copy, so that a loop in the answer ends too.
    let next = replacedBy.get(id) ?? null;
    for (let steps = 0; next !== null && !live.has(next) && steps < replacedBy.size; steps++) next = replacedBy.get(next) ?? null;
    if (next !== null && live.has(next)) live.add(id);
  }
  return live;
}

/**
 * Tells which of the user's submitted forms the server holds no live copy of (withdrawn, say, and the
 * upload after it lost), from one read of the server's list of received forms. A list that cannot be
 * read changes nothing.
 */
@Injectable({ providedIn: 'root' })
export class ServerCopyCheck {
  private readonly server = inject(InspectionServer);
  private readonly upload = inject(FormUpload);
  private readonly onServer = inject(FormsOnServer);

  async check(): Promise<void> {
    const user = this.onServer.user();
    if (user === null) return;
    const asked = this.onServer.moment();
    let answer: unknown;
    try {
      answer = await this.server.receivedForms();
    } catch (error) {
      console.log(`The server's list of received forms could not be read: ${errorText(error)}`);
      return;
    }
    const live = liveCopies(answer);
    // Another session now: the list was of someone else's forms.
    if (live === null || this.onServer.user() !== user) return;
    // A form being uploaded, or uploaded since the list was asked for, may have a copy the list
    // cannot show yet: its mark stays as it is.
    const leave = [...this.upload.uploading(), ...this.onServer.liveSince(asked)];
    await this.onServer.record(user, live, leave);
  }
}
