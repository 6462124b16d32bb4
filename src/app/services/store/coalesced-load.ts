import { ignore } from '../../ignore';

/** One list load at a time, and at most one more behind it, however often it is asked for. */
export class CoalescedLoad {
  // The load issued and not done yet, with the statement count right after it was issued.
  private running: { done: Promise<void>; issuedAt: number } | null = null;
  private next: Promise<void> | null = null;

  constructor(
    private readonly issued: () => number,
    private readonly load: () => Promise<void>,
  ) {}

  request(): Promise<void> {
    if (!this.running) return this.start();
    // Nothing issued since the waiting load: its result is this one's too.
    if (this.running.issuedAt === this.issued()) return this.running.done;
    this.next ??= this.running.done.catch(ignore).then(() => {
      this.next = null;
      return this.start();
    });
    return this.next;
  }

  private start(): Promise<void> {
    const done = this.load();
    const running = { done, issuedAt: this.issued() };
    this.running = running;
    const settle = () => {
      if (this.running === running) this.running = null;
    };
    done.then(settle, settle);
    return done;
  }
}
