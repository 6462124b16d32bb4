/**
 * Where the file of one photo of an uploaded form stands: not sent yet, sent and unanswered, stored
 * by the server, refused by it (with its reason), lost on the way, or gone from this device.
 */
export type DeliveryState = 'waiting' | 'sent' | 'confirmed' | 'refused' | 'failed' | 'missing';

/** What happens to a photo's file during an upload. */
export type DeliveryEvent =
  | { kind: 'reset' }
  | { kind: 'posted' }
  | { kind: 'stored' }
  | { kind: 'refused'; reason: string }
  | { kind: 'lost' }
  | { kind: 'missing' };

export interface Delivery {
  state: DeliveryState;
  reason: string | null;
  attempts: number;
}

/** The delivery after an event: every post counts as an attempt; a reset starts afresh. */
export function deliveryAfter(delivery: Delivery, event: DeliveryEvent): Delivery {
  switch (event.kind) {
    case 'reset':
      return { state: 'waiting', reason: null, attempts: 0 };
    case 'posted':
      return { state: 'sent', reason: null, attempts: delivery.attempts + 1 };
    case 'stored':
      return { ...delivery, state: 'confirmed', reason: null };
    case 'refused':
      return { ...delivery, state: 'refused', reason: event.reason };
    case 'lost':
      return { ...delivery, state: 'failed', reason: null };
    case 'missing':
      return { ...delivery, state: 'missing', reason: null };
  }
}

/** The photos worth sending again: neither stored by the server nor gone from the device. */
export const RESENDABLE: readonly DeliveryState[] = ['waiting', 'sent', 'refused', 'failed'];

/** What a submitted form's row says of its photos; nothing when every one is stored. */
export function deliveryNote(undelivered: number, missing: number): string | null {
  const parts: string[] = [];
  if (undelivered > 0) parts.push(`${undelivered} ${undelivered === 1 ? 'photo' : 'photos'} not delivered`);
  if (missing > 0) parts.push(`${missing} ${missing === 1 ? 'photo file' : 'photo files'} missing on this device`);
  return parts.length > 0 ? parts.join(', ') : null;
}
