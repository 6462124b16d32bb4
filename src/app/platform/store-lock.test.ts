import { afterEach, describe, expect, it } from 'vitest';
import { answerAsOpenCopy, askForOpenCopy } from './store-lock';

describe('asking for an open copy of the app', () => {
  const channels: Array<{ close(): void } | undefined> = [];
  afterEach(() => channels.splice(0).forEach((channel) => channel?.close()));

  it('is answered by the page of an open copy, once however many answer', async () => {
    channels.push(answerAsOpenCopy(), answerAsOpenCopy());
    let told = 0;
    await new Promise<void>((resolve) => {
      channels.push(askForOpenCopy(() => {
        told++;
        resolve();
      }));
    });
    // A second round trip: any further answer to the first question would have come by now.
    await new Promise<void>((resolve) => channels.push(askForOpenCopy(resolve)));
    expect(told).toBe(1);
  });
});
