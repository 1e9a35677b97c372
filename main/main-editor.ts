// The script editor's main module. The single entry starts the shell and loads this module into its
// process for `--subapp editor`; on load it prepares the process and hands over to the runtime.
import { runEditorEntry } from '../src/main/bootstrap/editorEntry.ts';
import { APP_FOLDER } from './appFolder.ts';

await runEditorEntry({ entryDir: APP_FOLDER });
