// The entry of the service's worker threads: a new thread has no TypeScript loader of its own
// (under Vitest none is inherited either), so one is registered before the worker's module loads.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.module);
