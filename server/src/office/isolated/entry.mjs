// A worker thread's start: the server's code is TypeScript run through tsx, which a new thread must
// load for itself (a thread started under the test runner has no loader at all).
import { register } from 'tsx/esm/api';
import { workerData } from 'node:worker_threads';

register();
await import(workerData.module);
