// The script editor's main module. The single entry starts the shell and loads this module into its
// process for `--subapp editor`; on load it prepares the process and hands over to the runtime.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runEditorEntry } from '../src/main/bootstrap/editorEntry.ts';

/** The application folder: pages, `public/` and `frontend-dist/` lie beside `main/`. */
const APPLICATION_FOLDER = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

await runEditorEntry({ entryDir: APPLICATION_FOLDER });
