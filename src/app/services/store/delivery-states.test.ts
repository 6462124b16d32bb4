/*
 * Checks the step from one delivery state to the next and the note built from the two photo
 * counts. Both functions are pure, so each row stands alone, without a store.
 */
import { describe, expect, it } from 'vitest';
import { Delivery, DeliveryEvent, deliveryAfter, deliveryNote } from './delivery-states';

const at = (state: Delivery['state'], attempts: number, reason: string | null = null): Delivery => ({ state, attempts, reason });

describe('photo delivery states', () => {
  // Only 'posted' raises the attempts: a second post after a refusal gives 2 and clears the
  // reason, and 'lost' keeps that 2. A reset goes back to 0 even from 'confirmed' with 3.
  it.each<[Delivery, DeliveryEvent, Delivery]>([
    [at('waiting', 0), { kind: 'posted' }, at('sent', 1)],
    [at('sent', 1), { kind: 'stored' }, at('confirmed', 1)],
    [at('sent', 1), { kind: 'refused', reason: 'not an image' }, at('refused', 1, 'not an image')],
    [at('refused', 1, 'not an image'), { kind: 'posted' }, at('sent', 2)],
    [at('sent', 2), { kind: 'lost' }, at('failed', 2)],
    [at('waiting', 0), { kind: 'missing' }, at('missing', 0)],
    [at('confirmed', 3), { kind: 'reset' }, at('waiting', 0)],
  ])('%j, then %j: %j', (before, event, after) => {
    expect(deliveryAfter(before, event)).toEqual(after);
  });

  // Each count picks its own singular or plural; a zero count drops its part.
  it.each([
    [0, 0, null],
    [1, 0, '1 photo not delivered'],
    [2, 0, '2 photos not delivered'],
    [0, 1, '1 photo file missing on this device'],
    [2, 3, '2 photos not delivered, 3 photo files missing on this device'],
  ])('%i undelivered, %i missing: %j', (undelivered, missing, note) => {
    expect(deliveryNote(undelivered, missing)).toBe(note);
  });
});
