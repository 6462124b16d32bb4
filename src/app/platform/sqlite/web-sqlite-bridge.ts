import type { SqliteBridge } from '../sqlite-bridge';
import { StorageFullError } from '../storage-full';
import { createSqliteWorker, engineUrl, takeStartedWorker } from './early-engine';
import type { SqliteReply, SqliteRequest } from './sqlite-messages';
import type { SqlRow, StepOutcome } from './sqlite-statements';

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

interface Pending {
  resolve(reply: { rows: SqlRow[]; outcomes?: StepOutcome[] }): void;
  reject(error: Error): void;
}

/**
 * The database runs in a dedicated worker. The worker answers every request with one message, in the
 * order of the requests; each message event is its own macrotask, which gives the delivery order the
 * bridge promises.
 */
export function webSqliteBridge(): SqliteBridge {
  let worker: Worker | null = null;
  let broken: Error | null = null;
  let nextId = 1;
  const pending = new Map<number, Pending>();

  function failAll(error: Error): void {
    broken = error;
    console.error('The database worker stopped:', error.message);
    for (const request of pending.values()) request.reject(error);
    pending.clear();
  }

  function start(): Worker {
    // The worker started with the page, when there is one: its engine is loaded or loading.
    const created = takeStartedWorker() ?? createSqliteWorker();
    created.onmessage = ({ data }: MessageEvent<SqliteReply>) => {
      const request = pending.get(data.id);
      if (!request) return;
      pending.delete(data.id);
      if (data.ok) request.resolve(data);
      else request.reject(data.full ? new StorageFullError(data.error) : new Error(data.error));
    };
    created.onerror = (event) => {
      event.preventDefault();
      failAll(new Error(event.message || 'the database worker could not be started'));
    };
    created.onmessageerror = () => failAll(new Error('a reply of the database worker could not be read'));
    return created;
  }

  function send(request: DistributiveOmit<SqliteRequest, 'id'>): Promise<{ rows: SqlRow[]; outcomes?: StepOutcome[] }> {
    if (broken) return Promise.reject(broken);
    worker ??= start();
    const id = nextId++;
    const result = new Promise<{ rows: SqlRow[]; outcomes?: StepOutcome[] }>((resolve, reject) => pending.set(id, { resolve, reject }));
    worker.postMessage({ ...request, id } as SqliteRequest);
    return result;
  }

  return {
    // Resolved against the app's base address, as the other packaged files are.
    open: (name) => send({ kind: 'open', name, engineUrl: engineUrl() }).then(() => undefined),
    importScript: (sql) => send({ kind: 'script', sql }).then(() => undefined),
    run: (sql, params = []) => send({ kind: 'run', sql, params: [...params] }).then((reply) => reply.rows),
    transaction: (steps) =>
      send({ kind: 'transaction', steps: steps.map(({ sql, params = [] }) => ({ sql, params: [...params] })) }).then(
        (reply) => reply.outcomes ?? [],
      ),
  };
}
