import { ignore } from '../../ignore';

/**
 * One list load at a time, and at most one more behind it, however often it is asked for. `version`
 * tells what the load would find: a load asked for while one of the same version waits joins it, and
 * one asked for when the last load of that version is done and published does nothing.
 */
export class CoalescedLoad {
  // The load issued and not done yet, with the version it was issued at.
  private running: { done: Promise<void>; version: string } | null = null;
  private next: Promise<void> | null = null;
  // The version of the last load that succeeded: what it published holds while the version does.
  private published: string | null = null;

  constructor(
    private readonly version: () => string,
    private readonly load: () => Promise<void>,
  ) {}

  request(): Promise<void> {
    const version = this.version();
    if (!this.running) {
      // Between a load and the one folded in behind it.
      if (this.next) return this.next;
      return this.published === version ? Promise.resolve() : this.start();
    }
    if (this.running.version === version) return this.running.done;
    this.next ??= this.running.done.catch(ignore).then(() => {
      this.next = null;
      return this.start();
    });
    return this.next;
  }

  private start(): Promise<void> {
    const version = this.version();
    const done = this.load();
    const running = { done, version };
    this.running = running;
    const settle = () => {
      if (this.running === running) this.running = null;
    };
    done.then(() => {
      this.published = version;
      settle();
    }, settle);
    return done;
  }
}
