// The one table of the sub-apps: their ids, command-line modes, start arguments and main modules.
// The entry chooses from it and the launcher starts sub-apps only through it.
import { APP_FOLDER, entryModulePath } from './appFolder.ts';

export const SUBAPP_ARG = '--subapp';

export type SubappId = 'launcher' | 'editor' | 'automation';

export interface SubappConfig {
  readonly id: SubappId;
  readonly cliMode: string | null;
  readonly launchArgs: readonly string[];
  readonly mainEntry: string;
  readonly description: string;
  readonly defaultEnv: Readonly<Record<string, string>>;
  readonly debugEnv: Readonly<Record<string, string>>;
  readonly launchFromLauncher: boolean;
}

function entry(config: SubappConfig): SubappConfig {
  Object.freeze(config.launchArgs);
  Object.freeze(config.defaultEnv);
  Object.freeze(config.debugEnv);
  return Object.freeze(config);
}

/** A map that refuses every change, so that no caller can alter the table for the whole process. */
class FrozenMap<K, V> extends Map<K, V> {
  private sealed = false;
  constructor(entries: Iterable<readonly [K, V]>) {
    super(entries);
    this.sealed = true;
    Object.freeze(this);
  }
  override set(key: K, value: V): this {
    if (this.sealed) throw new TypeError('SUBAPP_REGISTRY is immutable');
    return super.set(key, value);
  }
  override delete(_key: K): boolean {
    throw new TypeError('SUBAPP_REGISTRY is immutable');
  }
  override clear(): void {
    throw new TypeError('SUBAPP_REGISTRY is immutable');
  }
}

export const SUBAPP_REGISTRY: ReadonlyMap<SubappId, SubappConfig> = new FrozenMap<SubappId, SubappConfig>([
  [
    'launcher',
    entry({
      id: 'launcher',
      cliMode: null,
      launchArgs: [],
      mainEntry: 'main-launcher',
      description: 'Talvek启动器',
      defaultEnv: {},
      debugEnv: {},
      launchFromLauncher: false,
    }),
  ],
  [
    'editor',
    entry({
      id: 'editor',
      cliMode: 'editor',
      launchArgs: [SUBAPP_ARG, 'editor'],
      mainEntry: 'main-editor',
      description: '脚本编辑器',
      defaultEnv: {},
      debugEnv: { DUNMERE_EDITOR_DEVTOOLS: '1' },
      launchFromLauncher: true,
    }),
  ],
  [
    'automation',
    entry({
      id: 'automation',
      cliMode: 'automation',
      launchArgs: [SUBAPP_ARG, 'automation'],
      mainEntry: 'main-automation',
      description: '自动化助手',
      defaultEnv: {},
      debugEnv: {},
      launchFromLauncher: true,
    }),
  ],
]);

export type SubappParseResult =
  | { id: SubappId; config: SubappConfig; explicit: false }
  | { id: SubappId; config: SubappConfig; explicit: true; rawMode: string }
  | { error: string; rawMode?: string };

export function getSubappConfig(id: unknown): SubappConfig | undefined {
  return typeof id === 'string' ? SUBAPP_REGISTRY.get(id as SubappId) : undefined;
}

export function getSubappIds(options: { includeLauncher?: boolean } = {}): SubappId[] {
  const ids = [...SUBAPP_REGISTRY.keys()];
  return options?.includeLauncher === false ? ids.filter((id) => id !== 'launcher') : ids;
}

export function getSpawnableSubappIds(): SubappId[] {
  return [...SUBAPP_REGISTRY.values()].filter((c) => c.launchFromLauncher).map((c) => c.id);
}

export function findSubappByCliMode(mode: unknown): SubappConfig | undefined {
  if (mode === undefined || mode === null) return undefined;
  const wanted = String(mode).trim();
  if (wanted === '') return undefined;
  for (const config of SUBAPP_REGISTRY.values()) if (config.cliMode === wanted) return config;
  return undefined;
}

export function parseSubappArgv(argv: unknown): SubappParseResult {
  const args: readonly unknown[] = Array.isArray(argv) ? argv : [];
  const at = args.indexOf(SUBAPP_ARG);
  if (at < 0) {
    const config = SUBAPP_REGISTRY.get('launcher') as SubappConfig;
    return { id: config.id, config, explicit: false };
  }
  if (at === args.length - 1) return { error: `Missing value for ${SUBAPP_ARG}` };
  const rawMode = String(args[at + 1]).trim();
  const config = findSubappByCliMode(rawMode);
  if (!config) return { error: `Unknown subapp mode "${rawMode}"`, rawMode };
  return { id: config.id, config, explicit: true, rawMode };
}

function requireConfig(id: unknown): SubappConfig {
  const config = getSubappConfig(id);
  if (!config) throw new Error(`Unknown subapp id "${String(id)}"`);
  return config;
}

export function getLaunchArgs(id: unknown): string[] {
  return [...requireConfig(id).launchArgs];
}

/** The absolute path of the sub-app's main module under `baseDir` (default: the application folder). */
export function getMainEntryPath(id: unknown, baseDir: string = APP_FOLDER): string {
  return entryModulePath(requireConfig(id).mainEntry, baseDir);
}

export function getDefaultEnv(id: unknown): Record<string, string> {
  return { ...requireConfig(id).defaultEnv };
}

export function getDebugEnv(id: unknown): Record<string, string> {
  return { ...requireConfig(id).debugEnv };
}
