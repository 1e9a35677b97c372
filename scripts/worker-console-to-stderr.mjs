// Loaded into every test process and, through the inherited runtime options, into its worker threads.
// A test file's stdout carries the test runner's own reports; plain text that worker threads print
// there can corrupt them, so worker threads print to stderr instead.
import { isMainThread } from 'node:worker_threads';

if (!isMainThread) {
  const toStderr = (...parts) => console.error(...parts);
  console.log = toStderr;
  console.info = toStderr;
  console.debug = toStderr;
}
