import type { BrowserContext, Page } from '@playwright/test';

type Rows = Array<Record<string, unknown>>;
interface HookedWindow {
  __appStore: { worker: Worker | null; nextId: number };
}

/**
 * Put in the page before the app's scripts: keeps the app's database worker at hand, so that a test
 * can put rows in place with statements of its own (the app ignores replies it did not ask for).
 */
function storeHook(): void {
  const hook = { worker: null as Worker | null, nextId: 2e9 };
  (window as unknown as HookedWindow).__appStore = hook;
  const NativeWorker = window.Worker;
  window.Worker = function (this: unknown, url: string | URL, options?: WorkerOptions) {
    const worker = new NativeWorker(url, options);
    const post = worker.postMessage.bind(worker);
    worker.postMessage = ((message: { kind?: string }, transfer?: Transferable[]) => {
      if (message?.kind === 'engine' || message?.kind === 'open') hook.worker = worker;
      post(message, transfer ?? []);
    }) as typeof worker.postMessage;
    return worker;
  } as unknown as typeof Worker;
  window.Worker.prototype = NativeWorker.prototype;
}

export async function hookStore(context: BrowserContext): Promise<void> {
  await context.addInitScript(storeHook);
}

/** Runs a statement on the app's own database, behind the app's statements posted so far. */
export function appSql(page: Page, sql: string, params: unknown[] = []): Promise<Rows> {
  return page.evaluate(
    ([text, values]) =>
      new Promise<Rows>((resolve, reject) => {
        const hook = (window as unknown as HookedWindow).__appStore;
        const worker = hook.worker;
        if (!worker) return reject(new Error('the app has not opened its database yet'));
        const id = hook.nextId++;
        const answer = ({ data }: MessageEvent) => {
          if (data?.id !== id) return;
          worker.removeEventListener('message', answer);
          if (data.ok) resolve(data.rows as Rows);
          else reject(new Error(data.error));
        };
        worker.addEventListener('message', answer);
        worker.postMessage({ id, kind: 'run', sql: text, params: values });
      }),
    [sql, params] as const,
  );
}
