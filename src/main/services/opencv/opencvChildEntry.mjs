// Entry of the template-matching child. Loading the image library is the longest part of a child's
// start, and most of it (compiling the library's code) runs off this thread once begun; it is begun
// here, before the TypeScript loader is registered, so that the two overlap. The child module then
// finds the library in the module cache, loading or loaded, and waits for it as usual.
import { createRequire } from 'node:module';
import { register } from 'tsx/esm/api';

if (process.env.DUNMERE_OPENCV_CHILD_MODE !== 'official') {
  try {
    createRequire(import.meta.url)('@techstark/opencv-js');
  } catch {
    // The child module loads it again and reports the failure as a BOOT_ERROR.
  }
}
register();
const { start } = await import('./opencvChild.ts');
start();
