// The floor page: a bare worker of the same SQLite build, and a plain input whose keys are written
// with the same UPDATE the app issues for the Name field.
const worker = new Worker(new URL('./floor-worker.js', import.meta.url), { type: 'module' });
const pending = new Map();
let nextId = 1;
const log = [];
window.__floor = { log, ready: null };

worker.onmessage = ({ data }) => {
  const at = performance.now();
  const request = pending.get(data.id);
  pending.delete(data.id);
  log.push({ id: data.id, kind: request?.kind, sql: request?.sql, value: request?.params?.[0], sentAt: request?.sentAt, at, ok: data.ok, count: data.rows?.length ?? 0, error: data.error });
  request?.resolve(data);
};

function send(message) {
  const id = nextId++;
  const sentAt = performance.now();
  return new Promise((resolve) => {
    pending.set(id, { ...message, sentAt, resolve });
    worker.postMessage({ ...message, id });
  });
}

window.__floor.run = (sql, params = []) => send({ kind: 'run', sql, params });
window.__floor.script = (sql) => send({ kind: 'script', sql });
// Opened as soon as the page runs, as the app opens its store at start. Statements the bench left in
// sessionStorage under bench-after-open run right after, all at once, as the app's first screen asks for
// its lists: afterOpenAt is when the last of them answered.
window.__floor.ready = send({ kind: 'open', name: '/forms.db' }).then(async (reply) => {
  window.__floor.openedAt = performance.now();
  const after = JSON.parse(sessionStorage.getItem('bench-after-open') ?? '[]');
  if (after.length) {
    await Promise.all(after.map(([sql, params]) => window.__floor.run(sql, params)));
    window.__floor.afterOpenAt = performance.now();
  }
  return reply;
});

// The floor served from a service worker's cache of its own, as the app is once installed.
window.__floor.cacheOffline = async () => {
  await navigator.serviceWorker.register('floor-sw.js');
  await navigator.serviceWorker.ready;
};

// The plain input: each key's whole value written with one UPDATE, as the app does.
const input = document.getElementById('name');
window.__floor.keys = [];
input.addEventListener('keydown', (event) => window.__floor.keys.push(event.timeStamp));
input.addEventListener('input', () => {
  const formId = window.__floor.formId ?? 1;
  window.__floor.run('UPDATE tool_inspect SET name_of_person = ? WHERE id = ?', [input.value, formId]);
});
