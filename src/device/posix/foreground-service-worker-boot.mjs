// Starts the service worker from TypeScript source: workers do not inherit the loader
// hooks of `--import tsx`, so the worker registers tsx itself before importing.
import { register } from 'tsx/esm/api';
import { workerData } from 'node:worker_threads';

register();
await import(workerData.script);
