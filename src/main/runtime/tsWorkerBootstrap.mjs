// Starts a TypeScript worker entry: registers the TypeScript loader in this thread, then imports the
// entry named in the start data.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.__tsWorkerEntry);
