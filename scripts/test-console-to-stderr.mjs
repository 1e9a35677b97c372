// Loaded into every test process and, through the inherited runtime options, into its worker threads.
// A test file's stdout carries the test runner's own reports, which plain text printed between them
// can corrupt ("Unable to deserialize cloned data"); console lines go to stderr instead, which the
// runner shows all the same.
import { isMainThread } from 'node:worker_threads';

if (!isMainThread || process.env.NODE_TEST_CONTEXT?.startsWith('child')) {
  const toStderr = (...parts) => console.error(...parts);
  console.log = toStderr;
  console.info = toStderr;
  console.debug = toStderr;
}
