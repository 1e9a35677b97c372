// The two folders the entry modules work with: this folder, which holds the sub-apps' main modules,
// and the application folder above it, which holds `pages/`, `design/`, `public/`, `dist/` and
// `frontend-dist/`.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folder of the entry modules (`main/`). */
export const ENTRY_MODULES_DIR = path.dirname(fileURLToPath(import.meta.url));

/** The application folder: the project folder that holds the page folders and `package.json`. */
export const APP_FOLDER = path.dirname(ENTRY_MODULES_DIR);

/** The path of a sub-app's main module `name` (for instance `main-editor`) under `baseDir`. */
export function entryModulePath(name: string, baseDir: string = APP_FOLDER): string {
  return path.resolve(baseDir, 'main', `${name}.ts`);
}

/** The file of the page named `name`: `pages/<name>.html` in the application folder. */
export function pageFilePath(name: string, baseDir: string = APP_FOLDER): string {
  return path.resolve(baseDir, 'pages', `${name}.html`);
}
