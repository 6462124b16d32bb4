import type { SqliteBridge, SqlRow, SqlStep, SqlValue, StepOutcome } from '../../platform/sqlite-bridge';

const READ_ONLY = /^\s*SELECT\b/i;

/**
 * The order every store operation relies on. Statements go to the bridge as soon as they are issued,
 * which runs them one at a time in that order and delivers each outcome in its own macrotask, so a
 * statement issued from a continuation lands behind every statement issued before it. Until the
 * database is ready (opened and seeded) statements are held back here, in the order issued.
 * Each statement has its own completion: a failure rejects that one only. A transaction is one entry of
 * the queue like a statement: nothing else runs between its statements.
 */
export class StatementQueue {
  private waiting: Array<() => void> | null = [];
  /**
   * How many statements that may change the database have been issued: equal counts mean that a read
   * issued at either moment finds the same. Anything but a plain SELECT counts.
   */
  changes = 0;

  constructor(private readonly bridge: SqliteBridge) {}

  run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    if (!READ_ONLY.test(sql)) this.changes++;
    return this.send(() => this.bridge.run(sql, params));
  }

  /** The statements as one transaction: all take effect or none; one outcome per statement, in order. */
  transaction(steps: readonly SqlStep[]): Promise<StepOutcome[]> {
    if (steps.some((step) => !READ_ONLY.test(step.sql))) this.changes++;
    return this.send(() => this.bridge.transaction(steps));
  }

  private send<T>(request: () => Promise<T>): Promise<T> {
    if (!this.waiting) return request();
    const waiting = this.waiting;
    return new Promise((resolve, reject) => waiting.push(() => request().then(resolve, reject)));
  }

  /** The rows of a statement that must find one: rejects when there is none. */
  async first(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow> {
    const [row] = await this.run(sql, params);
    if (!row) throw new Error(`no row: ${sql}`);
    return row;
  }

  /**
   * Lets the held-back statements go, in order, and every later one straight through. The statements
   * that `first` issues go ahead of all of them.
   */
  ready(first?: () => void): void {
    const waiting = this.waiting;
    if (!waiting) return;
    this.waiting = [];
    try {
      first?.();
    } finally {
      const ahead = this.waiting;
      this.waiting = null;
      [...ahead, ...waiting].forEach((send) => send());
    }
  }
}

/** A value as a parameter: numbers and texts as they are, nothing (or anything else) as NULL. */
export function bindable(value: unknown): SqlValue {
  switch (typeof value) {
    case 'string':
    case 'number':
    case 'bigint':
      return value;
    case 'boolean':
      return value ? 1 : 0;
    default:
      return value instanceof Uint8Array ? value : null;
  }
}
