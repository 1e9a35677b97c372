// The page runtime as served to one window: the bundled runtime wrapped around the window's own
// bridge description. The bundle is built once per process from the runtime's source, in the
// bundler's own process while the first browser starts, so that the first page does not wait for it.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { allowedNamesOf, getBridgeSpec } from './bridgeSpec.ts';
import { embedJson } from './codec.ts';

const RUNTIME_ENTRY = path.join(path.dirname(fileURLToPath(import.meta.url)), 'page', 'runtime.ts');

let bundle: Promise<string> | null = null;

/** Starts building the bundle (once); pages that ask before it is done wait for it. */
export function runtimeBundle(): Promise<string> {
  bundle ??= build({
    entryPoints: [RUNTIME_ENTRY],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome110',
    write: false,
    logLevel: 'silent',
    charset: 'utf8',
  }).then(
    (result) => result.outputFiles[0]?.text ?? '',
    (error: unknown) => {
      // The next page asks again rather than getting a runtime that is not there.
      bundle = null;
      throw error;
    },
  );
  return bundle;
}

export interface RuntimeWindowFacts {
  kind: string;
  interceptKeys: readonly string[];
}

/** The script text a window's documents load first. */
export async function pageRuntimeScript(
  facts: RuntimeWindowFacts,
  log?: (message: string) => void,
): Promise<string> {
  const runtime = await runtimeBundle();
  const spec = getBridgeSpec(facts.kind);
  let values: Record<string, unknown> = {};
  try {
    values = spec?.values?.() ?? {};
  } catch (error) {
    // The bridge is still set up; its fixed values stay empty.
    log?.(`桥接固定值计算失败: ${error instanceof Error ? error.message : String(error)}`);
  }
  const config = {
    kind: facts.kind,
    globals: spec?.globals ?? {},
    values,
    allowed: allowedNamesOf(facts.kind),
    refusalTag: spec?.refusalTag,
    refusalText: spec?.refusalText,
    interceptKeys: [...facts.interceptKeys],
  };
  return `(function (CONFIG) {\n${runtime}\n})(${embedJson(config)});\n`;
}
