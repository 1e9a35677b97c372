// What the core asks of the desktop shell about the installation and the user's folders. The shell
// registers its implementation at start; worker threads never have one and fall back to the
// environment (see appPaths), so the shell must report the folders those fallbacks give.
export interface ScreenSource {
  id: string;
}

export interface ShellFacts {
  /** Whether the application runs from an installed (packed) build. */
  isPackaged(): boolean;
  /** Full path of the running executable. */
  getExecutablePath(): string;
  /** The per-user roaming application-data folder. */
  getAppDataPath(): string;
  /** The folder next to the executable that holds the packed archive. */
  getResourcesPath(): string;
  /** Name and version of the shell, for crash reports. */
  getShellInfo?(): { name: string; version: string };
  /** The screen sources the shell can record, for the log manager's frame recording. */
  getScreenSources?(): Promise<ScreenSource[]>;
}

/** File name of the shell's packed application archive inside `resources`. */
export const PACKED_ARCHIVE_NAME = 'app.asar';

/**
 * Environment variables that tell the runtime and the shell the environment name, the presenter,
 * the browser and the packed flag; crash reports copy them.
 */
export const SHELL_ENVIRONMENT_VARIABLES = [
  'NODE_ENV',
  'DUNMERE_SHELL_PRESENTER',
  'DUNMERE_BROWSER_PATH',
  'DUNMERE_SHELL_PACKAGED',
] as const;

/** The setting that marks a run as a packed build (there is no packed build yet). */
export const SHELL_PACKAGED_ENV = 'DUNMERE_SHELL_PACKAGED';

let registered: ShellFacts | null = null;

/** Registers the shell's facts for this thread; `null` withdraws them. */
export function registerShellFacts(facts: ShellFacts | null): void {
  registered = facts;
}

/** The registered shell facts, or `null` where the shell is not reachable (worker threads, tests). */
export function getShellFacts(): ShellFacts | null {
  return registered;
}
