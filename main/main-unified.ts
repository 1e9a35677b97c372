// The single entry: every start of the program runs this first. It limits the image facility's
// threads, looks for a forum install link, chooses the sub-app, starts the shell and runs the
// sub-app's main module in this process. Everything past the thread limit is loaded by dynamic
// import, so that no module that decodes images is loaded before the limit is set.
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { getMainEntryPath, getSubappIds, parseSubappArgv, type SubappId } from './subapp-registry.ts';

export const LOG_PREFIX = '[main-unified]';
export const INSTALL_URL_ENV_NAMES = ['TALVEK_INSTALL_URL', 'DUNMERE_INSTALL_URL'] as const;

interface SharpLike {
  concurrency(threads?: number): number;
}

export interface SharpConcurrencyOptions {
  /** The number of logical processors (default: the system's). */
  cpuCount?: () => number;
  /** The image facility (default: `sharp`, loaded here). */
  loadSharp?: () => SharpLike;
}

function systemCpuCount(): number {
  return typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
}

/** At most two image worker threads (one on a one-processor machine); any failure keeps the default. */
export function applySharpConcurrency(options: SharpConcurrencyOptions = {}): void {
  try {
    const counted = Number((options.cpuCount ?? systemCpuCount)());
    const n = Number.isFinite(counted) && counted >= 1 ? Math.floor(counted) : 1;
    const sharp = (options.loadSharp ?? (() => createRequire(import.meta.url)('sharp') as SharpLike))();
    sharp.concurrency(Math.min(2, n));
  } catch {
    // The facility keeps its own default.
  }
}

export interface UnifiedEntryOptions {
  /** The whole command line, program path included (default: `process.argv`). */
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** Folder the main modules are resolved in (default: the application folder). */
  baseDir?: string;
  writeError?: (line: string) => void;
  exit?: (code: number) => void;
  startShell?: () => Promise<unknown>;
  importModule?: (file: string) => Promise<unknown>;
}

export type UnifiedEntryOutcome =
  | { started: true; subapp: SubappId; modulePath: string; installUrl: string }
  | { started: false; exitCode: number };

/** The shell with the windows' bridges and the version requests they make. */
async function defaultStartShell(): Promise<unknown> {
  // The first window's browser starts up while the rest of the program loads.
  const { startFirstBrowser } = await import('../src/platform/shell/browserStart.ts');
  const firstBrowser = startFirstBrowser();
  const { startShell } = await import('../src/platform/shell/index.ts');
  const { registerVersionIpc, registerWindowBridges } = await import(
    '../src/main/bootstrap/windowBridges.ts'
  );
  const shell = await startShell({ firstBrowser });
  registerWindowBridges();
  registerVersionIpc(shell.ipcHub);
  return shell;
}

/** Steps 2 to 5 of the entry (the thread limit is applied when this module loads). */
export async function runUnifiedEntry(options: UnifiedEntryOptions = {}): Promise<UnifiedEntryOutcome> {
  const argv = options.argv ?? process.argv;
  const env = options.env ?? process.env;
  const writeError = options.writeError ?? ((line: string) => process.stderr.write(`${line}\n`));
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const fail = (message: string): UnifiedEntryOutcome => {
    writeError(`${LOG_PREFIX} ${message}`);
    exit(1);
    return { started: false, exitCode: 1 };
  };

  const { extractInstallDeepLinkFromArgv } = await import('../src/main/services/installDeepLink.ts');
  const installUrl = extractInstallDeepLinkFromArgv(argv);
  let subapp: SubappId;
  if (installUrl !== '') {
    for (const name of INSTALL_URL_ENV_NAMES) env[name] = installUrl;
    subapp = 'automation';
  } else {
    const parsed = parseSubappArgv(argv);
    if ('error' in parsed) {
      writeError(`${LOG_PREFIX} ${parsed.error}`);
      writeError(`${LOG_PREFIX} Supported subapps: ${getSubappIds({ includeLauncher: false }).join(', ')}`);
      exit(1);
      return { started: false, exitCode: 1 };
    }
    subapp = parsed.id;
  }

  const modulePath = getMainEntryPath(subapp, options.baseDir);
  try {
    await (options.startShell ?? defaultStartShell)();
    await (options.importModule ?? ((file: string) => import(pathToFileURL(file).href)))(modulePath);
  } catch (error) {
    return fail(error instanceof Error ? error.message : String(error));
  }
  return { started: true, subapp, modulePath, installUrl };
}

function isEntryModule(): boolean {
  const started = process.argv[1];
  return typeof started === 'string' && path.resolve(started) === fileURLToPath(import.meta.url);
}

if (isEntryModule()) {
  applySharpConcurrency();
  runUnifiedEntry().catch((error: unknown) => {
    process.stderr.write(`${LOG_PREFIX} ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
