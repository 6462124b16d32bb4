// Injected into every page of the app before its own scripts: timestamps each request and reply of
// the app's SQLite worker, each XHR, clicks and keys, and when the login screen becomes usable.
// Every time is performance.now() of the page (milliseconds since its navigation started).
(() => {
  // The bench's own page functions are compiled by tsx, which wraps named functions in __name().
  globalThis.__name ??= (target) => target;
  if (window.__bench) return;
  const bench = (window.__bench = { db: [], xhr: [], clicks: [], keys: [], loginAt: null, worker: null });
  const pendingDb = new Map();
  const NativeWorker = window.Worker;
  window.Worker = function (url, options) {
    const worker = new NativeWorker(url, options);
    const post = worker.postMessage.bind(worker);
    worker.__post = post;
    // Files the app posts from a worker: timed as its XHRs are, from the message to the worker to its answer's arrival.
    const pendingPosts = new Map();
    worker.postMessage = (message, transfer) => {
      if (message && typeof message === 'object' && message.kind === 'post') {
        const entry = { method: 'POST', url: String(message.url), headers: { ...message.headers }, sentAt: performance.now(), offThread: true };
        if (message.file instanceof Blob) entry.file = { name: message.name, type: message.file.type, size: message.file.size };
        if (typeof message.text === 'string' && /insert\.php|select\.php/.test(entry.url)) entry.body = message.text;
        pendingPosts.set(message.id, entry);
        bench.xhr.push(entry);
      }
      if (message && typeof message === 'object' && ['engine', 'open', 'script', 'run', 'transaction'].includes(message.kind)) {
        bench.worker = worker;
        const entry = { id: message.id, kind: message.kind, sql: message.sql ?? message.kind, sentAt: performance.now(), at: null, count: null };
        if (message.kind === 'run' && /^\s*UPDATE/i.test(message.sql)) entry.value = message.params?.[0];
        if (message.kind === 'run') entry.params = message.params ?? [];
        pendingDb.set(message.id, entry);
        bench.db.push(entry);
      }
      return transfer ? post(message, transfer) : post(message);
    };
    worker.addEventListener('message', ({ data }) => {
      const posted = data && pendingPosts.get(data.id);
      if (posted && ('status' in data || 'lost' in data)) {
        pendingPosts.delete(data.id);
        posted.at = performance.now();
        posted.status = data.status ?? 0;
        return;
      }
      // Only the database's worker answers statements: another worker's ids are its own.
      const entry = data && worker === bench.worker && pendingDb.get(data.id);
      if (!entry) return;
      pendingDb.delete(data.id);
      entry.at = performance.now();
      entry.ok = data.ok;
      entry.count = Array.isArray(data.rows) ? data.rows.length : null;
      if (entry.resolve) entry.resolve(data);
    });
    return worker;
  };
  window.Worker.prototype = NativeWorker.prototype;

  // A statement of the bench's own through the app's worker; the app's bridge ignores replies it did not ask for.
  let ownId = 1e9;
  bench.send = (sql, params = []) =>
    new Promise((resolve) => {
      const id = ownId++;
      const entry = { id, kind: 'run', sql, sentAt: performance.now(), at: null, own: true, resolve };
      pendingDb.set(id, entry);
      bench.worker.__post({ id, kind: 'run', sql, params });
    }).then((reply) => {
      if (!reply.ok) throw new Error(reply.error);
      return reply.rows;
    });

  const open = XMLHttpRequest.prototype.open;
  const send = XMLHttpRequest.prototype.send;
  const setHeader = XMLHttpRequest.prototype.setRequestHeader;
  XMLHttpRequest.prototype.open = function (method, url, ...rest) {
    this.__bench = { method, url: String(url), headers: {} };
    return open.call(this, method, url, ...rest);
  };
  XMLHttpRequest.prototype.setRequestHeader = function (name, value) {
    if (this.__bench) this.__bench.headers[name] = value;
    return setHeader.call(this, name, value);
  };
  XMLHttpRequest.prototype.send = function (body) {
    const entry = this.__bench;
    if (entry) {
      entry.sentAt = performance.now();
      if (typeof body === 'string' && /insert\.php|select\.php/.test(entry.url)) entry.body = body;
      if (body instanceof FormData) {
        const file = body.get('file');
        if (file instanceof Blob) entry.file = { name: file.name, type: file.type, size: file.size };
      }
      bench.xhr.push(entry);
      this.addEventListener('loadend', () => {
        entry.at = performance.now();
        entry.status = this.status;
      });
    }
    return send.call(this, body);
  };

  document.addEventListener('click', (event) => bench.clicks.push({ at: event.timeStamp, text: (event.target?.textContent ?? '').trim().slice(0, 40) }), true);
  document.addEventListener('pointerup', (event) => bench.clicks.push({ at: event.timeStamp, text: 'pointerup' }), true);
  document.addEventListener('keydown', (event) => bench.keys.push(event.timeStamp), true);

  const visible = (el) => {
    if (!el) return false;
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && !el.closest('.ion-page-hidden');
  };
  // The login screen is usable once its Login button and the Username input are drawn and hydrated.
  const watchLogin = () => {
    const button = [...document.querySelectorAll('ion-button.hydrated')].find((el) => el.textContent.trim() === 'Login');
    const input = document.querySelector('ion-input.hydrated input');
    if (visible(button) && visible(input)) bench.loginAt = performance.now();
    else requestAnimationFrame(watchLogin);
  };
  requestAnimationFrame(watchLogin);

  const LIST = /FROM tool_inspect where user_id = \? and submitted = (\d)/;
  /**
   * Resolves with the first frame, after `since`, at which the dashboard's badges show the expected
   * counts and (unless `lists` is false) all three list queries issued after `since` have replied.
   */
  bench.watchCounts = (expected, since = 0, lists = true) =>
    new Promise((resolve) => {
      const check = () => {
        const replied = new Set(bench.db.filter((e) => e.at !== null && e.sentAt >= since && LIST.test(e.sql)).map((e) => LIST.exec(e.sql)[1]));
        const texts = ['inprogress', 'sync', 'submitted'].map((name) => {
          const el = [...document.querySelectorAll(`ion-badge[data-count="${name}"]`)].find(visible);
          return el ? el.textContent.trim() : null;
        });
        if ((!lists || replied.size === 3) && texts.every((text, i) => text === String(expected[i]))) resolve(performance.now());
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });

  /** Frame intervals while `stop` is not called. */
  bench.frames = () => {
    const times = [];
    let running = true;
    const tick = (t) => {
      times.push(t);
      if (running) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    return () => {
      running = false;
      return times;
    };
  };
})();
