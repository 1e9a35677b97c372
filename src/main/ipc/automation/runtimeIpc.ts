// The assistant window loads a script file, starts the loaded script and stops the run here. The
// script and the run belong to the engine; these services validate, forward and report. Each exists
// as a request answered with an envelope and in an older one-way form answered by an event, whose
// every use is counted as deprecated.
import { readFile } from 'node:fs/promises';
import { getDesktop } from '../../../platform/desktop/index.ts';
import type { OsMetrics } from '../../../platform/desktop/types.ts';
import {
  IPC_SCRIPT_LOAD_FAILED,
  IPC_SCRIPT_START_FAILED,
  IPC_SCRIPT_STOP_FAILED,
} from '../../../shared/errors/errorCodes.ts';
import { IPC_EVENTS, IPC_NOTICES, IPC_REQUESTS } from '../../../shared/ipc/channels.ts';
import { createSchemaError, runGuardedNotice, runGuardedRequest } from '../../../shared/ipc/envelope.ts';
import { validateLoadScriptPath } from '../../../shared/ipc/ipcSchemas.ts';
import { isRecord } from '../../../shared/records.ts';
import { runScriptEngineStart } from '../../runtime/runScriptShared.ts';
import { decryptZqWrapper } from '../../services/zqScriptCrypto.ts';
import { type DeprecatedIpcMetrics, recordDeprecatedIpcHit } from '../../utils/deprecatedIpcMetrics.ts';
import { type IpcHub, sendToSender } from '../common/hubPorts.ts';

export const RUNTIME_IPC_DOMAIN = 'automation.runtime';
export const LOAD_FAILED_MESSAGE = '加载脚本失败';
export const START_FAILED_SHORT_MESSAGE = '脚本未能启动';
export const STOP_FAILED_MESSAGE = '停止脚本失败';
/** Used when the primary-display guard refuses without a message of its own. */
export const PRIMARY_DISPLAY_REFUSED_MESSAGE = '当前仅支持主屏运行，请调整窗口位置后重试';

/** What the services use of the engine; every member may be missing. */
export interface RuntimeEngine {
  script?: unknown;
  loadScript?: (scriptPath: string) => unknown;
  loadScriptFromObject?: (script: unknown) => unknown;
  start?: () => unknown;
  stop?: () => unknown;
  cleanupResources?: () => unknown;
}

export interface AutomationRuntimeIpcDeps {
  getScriptEngine?: () => RuntimeEngine | null | undefined;
  getResourceMonitor?: () => { cleanupMemory?: () => unknown } | null | undefined;
  getLogManager?: () => { log?: (category: string, type: string, data?: unknown) => void } | null | undefined;
  getDeprecatedIpcMetrics?: () => Pick<DeprecatedIpcMetrics, 'hit'> | null | undefined;
  checkPrimaryDisplaySupport?: () =>
    | Promise<{ ok: boolean; message?: string }>
    | { ok: boolean; message?: string };
}

export interface AutomationRuntimeIpcOptions {
  /** Default: the desktop layer's figures, for the forced collection after a stop. */
  metrics?: () => Pick<OsMetrics, 'forceCollection'>;
  /**
   * Turns a parsed `.zq` file into its script, throwing with its own message on a bad file.
   * Default: the wrapper's decryption with the installed keys.
   */
  decryptScript?: (wrapper: unknown) => unknown;
}

export type LoadResult =
  { success: true; name: string; description: string; scriptPath: string } | { success: false };

export interface StartResult {
  success: boolean;
  error?: string;
}

export interface StopResult {
  success: boolean;
}

export interface AutomationRuntimeServices {
  loadScript(scriptPath: unknown): Promise<LoadResult>;
  startScript(): Promise<StartResult>;
  stopScript(): Promise<StopResult>;
  logDeprecatedHit(channel: string): void;
}

function textOr(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Releases memory after a stop; a failure of any of the three is of no consequence. */
async function releaseMemory(
  deps: AutomationRuntimeIpcDeps,
  engine: RuntimeEngine,
  metrics: () => Pick<OsMetrics, 'forceCollection'>,
): Promise<void> {
  try {
    const monitor = deps.getResourceMonitor?.();
    if (monitor && typeof monitor.cleanupMemory === 'function') {
      await monitor.cleanupMemory();
    } else if (typeof engine.cleanupResources === 'function') {
      await engine.cleanupResources();
    } else {
      metrics().forceCollection();
    }
  } catch {
    // Memory is released again by the monitor's own checks.
  }
}

export function createAutomationRuntimeServices(
  deps: AutomationRuntimeIpcDeps,
  options: AutomationRuntimeIpcOptions = {},
): AutomationRuntimeServices {
  const metrics = options.metrics ?? (() => getDesktop().metrics);
  const decryptScript = options.decryptScript ?? ((wrapper: unknown) => decryptZqWrapper(wrapper).script);

  const readZqScript = async (scriptPath: string): Promise<unknown> => {
    const parsed: unknown = JSON.parse(await readFile(scriptPath, 'utf8'));
    // Also gives every step without an id one.
    return decryptScript(parsed);
  };

  const loadScript = async (rawPath: unknown): Promise<LoadResult> => {
    const { scriptPath } = validateLoadScriptPath(rawPath);
    const engine = deps.getScriptEngine?.();
    if (!engine || typeof engine.loadScript !== 'function') return { success: false };
    let loaded: unknown;
    if (scriptPath.toLowerCase().endsWith('.zq')) {
      const script = await readZqScript(scriptPath);
      if (typeof engine.loadScriptFromObject !== 'function') return { success: false };
      loaded = await engine.loadScriptFromObject(script);
    } else {
      loaded = await engine.loadScript(scriptPath);
    }
    if (!loaded) return { success: false };
    const script = isRecord(engine.script) ? engine.script : {};
    return { success: true, name: textOr(script.name), description: textOr(script.description), scriptPath };
  };

  const startScript = async (): Promise<StartResult> => {
    const engine = deps.getScriptEngine?.();
    if (typeof deps.checkPrimaryDisplaySupport === 'function') {
      const check = await deps.checkPrimaryDisplaySupport();
      if (check && check.ok === false) {
        const message = textOr(check.message);
        return { success: false, error: message !== '' ? message : PRIMARY_DISPLAY_REFUSED_MESSAGE };
      }
    }
    const started = await runScriptEngineStart(engine);
    if (started.ok) return { success: true };
    if (started.cause !== undefined) console.error('[automation] 脚本运行失败:', started.cause);
    const error = textOr(started.error);
    return { success: false, error: error !== '' ? error : START_FAILED_SHORT_MESSAGE };
  };

  const stopScript = async (): Promise<StopResult> => {
    const engine = deps.getScriptEngine?.();
    if (!engine || typeof engine.stop !== 'function') return { success: false };
    const stopped = engine.stop();
    // The engine finishes stopping its resident tasks on its own; its answer means nothing.
    if (stopped && typeof (stopped as Promise<unknown>).then === 'function') {
      (stopped as Promise<unknown>).then(undefined, () => {});
    }
    await releaseMemory(deps, engine, metrics);
    return { success: true };
  };

  const logDeprecatedHit = (channel: string): void =>
    recordDeprecatedIpcHit(channel, RUNTIME_IPC_DOMAIN, {
      getMetrics: deps.getDeprecatedIpcMetrics,
      getLogManager: deps.getLogManager,
    });

  return { loadScript, startScript, stopScript, logDeprecatedHit };
}

export function registerAutomationRuntimeIpc(
  hub: IpcHub,
  deps: AutomationRuntimeIpcDeps,
  options: AutomationRuntimeIpcOptions = {},
): AutomationRuntimeServices {
  const services = createAutomationRuntimeServices(deps, options);

  /** A request answered with an envelope: a result without `success` is the operation's own failure. */
  const request = <R extends { success: boolean; error?: string }>(
    name: string,
    code: string,
    operation: (payload: unknown) => Promise<R>,
    refusal: (result: R) => string,
  ): void => {
    hub.handle(name, (payload) =>
      runGuardedRequest(
        async () => {
          const result = await operation(payload);
          if (!result.success) throw createSchemaError(code, refusal(result));
          return result;
        },
        { fallbackCode: code },
      ),
    );
  };

  request(IPC_REQUESTS.loadScript, IPC_SCRIPT_LOAD_FAILED, services.loadScript, () => LOAD_FAILED_MESSAGE);
  request(
    IPC_REQUESTS.startScript,
    IPC_SCRIPT_START_FAILED,
    () => services.startScript(),
    (result) => result.error || START_FAILED_SHORT_MESSAGE,
  );
  request(
    IPC_REQUESTS.stopScript,
    IPC_SCRIPT_STOP_FAILED,
    () => services.stopScript(),
    () => STOP_FAILED_MESSAGE,
  );

  /** An older form: counted first, then answered by its event to the sender alone. */
  const legacy = (
    name: string,
    event: string,
    fallbackCode: string,
    operation: (payload: unknown) => Promise<unknown>,
    failureContent: (codedText: string, code: string) => unknown,
  ): void => {
    hub.on(name, (payload, sender) => {
      services.logDeprecatedHit(name);
      return runGuardedNotice(
        async () => {
          try {
            sendToSender(sender, event, await operation(payload));
          } catch (error) {
            console.error(`[automation] ${name} 失败:`, error);
            throw error;
          }
        },
        {
          fallbackCode,
          onFailure: (failure) =>
            sendToSender(sender, event, failureContent(failure.codedText, failure.code)),
        },
      ).catch(() => {});
    });
  };

  legacy(
    IPC_NOTICES.loadScriptLegacy,
    IPC_EVENTS.scriptLoaded,
    IPC_SCRIPT_LOAD_FAILED,
    (payload) => services.loadScript(payload),
    (codedText, code) => ({ success: false, errorCode: code, message: codedText }),
  );
  legacy(
    IPC_NOTICES.startScriptLegacy,
    IPC_EVENTS.scriptStarted,
    IPC_SCRIPT_START_FAILED,
    async () => (await services.startScript()).success,
    () => false,
  );
  legacy(
    IPC_NOTICES.stopScriptLegacy,
    IPC_EVENTS.scriptStopped,
    IPC_SCRIPT_STOP_FAILED,
    async () => (await services.stopScript()).success,
    () => false,
  );

  return services;
}
