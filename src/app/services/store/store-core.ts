import { Injectable, inject } from '@angular/core';
import { StorageFullError, SQLITE_BRIDGE, type SqlRow, type SqlStep, type SqlValue, type StepOutcome } from '../../platform/sqlite-bridge';
import { AuthenticationService } from '../authentication.service';
import { DatabaseOpening } from './database-opening';
import { StatementQueue, bindable } from './statement-queue';

/** How many of the latest field writes of form rows are remembered by the row they changed. */
const KEPT_ROW_WRITES = 1_000;

/** A field write of a form row: the value bound, and whether the database took it. */
export interface FormRowWrite {
  readonly id: number;
  readonly column: string;
  readonly value: SqlValue;
  /** Resolves once answered, true when written; answered after every statement issued before it. */
  readonly written: Promise<boolean>;
}

/** Told of every write: whether it found the storage full, or went through. */
export interface WriteWatch {
  full(): void;
  through(): void;
}

/**
 * The one handle on the database that every piece of the store shares. It has the database opened and
 * seeded, and runs every statement through one queue, so statements of all pieces run in the order issued
 * and callers may chain operations without waiting for them.
 */
@Injectable({ providedIn: 'root' })
export class StoreCore {
  private readonly statements = new StatementQueue(inject(SQLITE_BRIDGE));
  private readonly auth = inject(AuthenticationService);
  private readonly watches: WriteWatch[] = [];
  // Run when the database is open, ahead of every statement waiting for it; null once it is open.
  private firsts: (() => void)[] | null = [];
  // The form row each field write of a form changed, by the count of changes it made: a list can then be
  // brought up to date by reading those rows alone.
  private readonly formRowWrites = new Map<number, FormRowWrite>();

  constructor() {
    inject(DatabaseOpening)
      .open()
      .finally(() =>
        this.statements.ready(() => {
          const firsts = this.firsts ?? [];
          this.firsts = null;
          for (const first of firsts) first();
        }),
      );
  }

  /** `first` issues its statements once the database is open, ahead of those waiting for it (at once when it is open). */
  whenOpen(first: () => void): void {
    if (this.firsts) this.firsts.push(first);
    else first();
  }

  /** `watch` is told of every write from now on. */
  watchWrites(watch: WriteWatch): void {
    this.watches.push(watch);
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.statements.run(sql, params);
  }

  /**
   * What the database holds for the logged-in user, as of the statements issued so far: unchanged
   * between two moments when nothing that may change the database was issued in between and the same
   * user is logged in, so a read issued at either finds the same.
   */
  contentVersion(): string {
    return `${this.statements.changes}:${String(this.user())}`;
  }

  /**
   * The forms whose rows were written since `version` (of `contentVersion`), when field writes of form
   * rows were all that was issued since then, for the same user; otherwise null.
   */
  formRowWritesSince(version: string): FormRowWrite[] | null {
    const [since, ...user] = version.split(':');
    if (user.join(':') !== String(this.user())) return null;
    const writes: FormRowWrite[] = [];
    for (let change = Number(since) + 1; change <= this.statements.changes; change++) {
      const write = this.formRowWrites.get(change);
      if (write === undefined) return null;
      writes.push(write);
    }
    return writes;
  }

  /** Notes the form row field write just issued; only the latest writes are of use. */
  formRowWritten(write: FormRowWrite): void {
    this.formRowWrites.set(this.statements.changes, write);
    // The map's first key is its oldest.
    if (this.formRowWrites.size > KEPT_ROW_WRITES) this.formRowWrites.delete(this.formRowWrites.keys().next().value!);
  }

  /** The first row of a statement that must find one: rejects when there is none. */
  first(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow> {
    return this.statements.first(sql, params);
  }

  async write(sql: string, params: readonly SqlValue[]): Promise<void> {
    await this.written(() => this.statements.run(sql, params));
  }

  /**
   * A change of several rows that belong together, as one transaction in the queue's order: all of it is
   * written, or nothing (a failing statement, a full storage, the app killed half-way). A statement may
   * bind the id of the row an earlier one inserted (`{ insertedBy: index }`).
   */
  transaction(steps: readonly SqlStep[]): Promise<StepOutcome[]> {
    return this.written(() => this.statements.transaction(steps));
  }

  /** A write, told to the watches: a full storage, or that it went through. */
  private async written<T>(request: () => Promise<T>): Promise<T> {
    let result: T;
    try {
      result = await request();
    } catch (error) {
      if (error instanceof StorageFullError) for (const watch of this.watches) watch.full();
      throw error;
    }
    for (const watch of this.watches) watch.through();
    return result;
  }

  /** The logged-in user's id, as new forms are stamped with it and the form lists filtered by it. */
  user(): SqlValue {
    return bindable(this.auth.developers);
  }
}
