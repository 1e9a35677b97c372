// The bridges of the system's fourteen window kinds, as descriptions for the shell's page runtime,
// and the core side of the two version requests they make. The main windows and the region overlay
// take message names as arguments and check them against their kind's lists; the other windows name
// their few messages themselves. The host checks every message against the same lists again.

import { readVersionInfo, type VersionInfo } from '../../../main/version-info.ts';
import type { BridgeCall, BridgeNode, BridgeSpec } from '../../platform/shell/bridgeSpec.ts';
import { registerBridgeSpec } from '../../platform/shell/bridgeSpec.ts';
import type { IpcHub } from '../../platform/shell/ipcHub.ts';
import { IPC_EVENTS, IPC_NOTICES, IPC_REQUESTS } from '../../shared/ipc/channels.ts';

export const AUTOMATION_BRIDGE_TAG = '[automation-bridge]';
export const EDITOR_BRIDGE_TAG = '[editor-bridge]';
export const UNSUPPORTED_INVOKE_TEXT = 'unsupported invoke channel';

export const IMPORT_NOTICE_FALLBACK = Object.freeze({
  title: '通知',
  message: '操作已完成',
  detail: '',
  type: 'info',
});
export const ERROR_DIALOG_FALLBACK = Object.freeze({
  title: '错误',
  lines: Object.freeze(['无法读取错误详情（IPC 不可用）']),
});

/** The window kinds, as the windows' `bridge` option names them. */
export const WINDOW_BRIDGE_KINDS = Object.freeze({
  automation: 'automation',
  editor: 'editor',
  launcher: 'launcher',
  screenshotOverlay: 'screenshotOverlay',
  colorPickerOverlay: 'colorPickerOverlay',
  advancedColorPicker: 'advancedColorPicker',
  coordinatePicker: 'coordinatePicker',
  keyDetector: 'keyDetector',
  executionLog: 'executionLog',
  editorGuide: 'editorGuide',
  eula: 'eula',
  updateNotice: 'updateNotice',
  importNotice: 'importNotice',
  errorDialog: 'errorDialog',
} as const);

const call = (spec: BridgeCall): BridgeNode => ({ type: 'call', ...spec });
const object = (members: Record<string, BridgeNode>): BridgeNode => ({ type: 'object', members });
const value = (name: string): BridgeNode => ({ type: 'value', value: name });

/** Subscription by name that gives the payload alone and an unsubscribe operation (inert when refused). */
const subscribeByName = call({
  call: 'on',
  handlerArgs: 'payload',
  refusal: 'inert',
  returnsUnsubscribe: true,
});
const dropAllArgs = call({ call: 'send', args: 'all', refusal: 'drop' });

function mainWindowApi(): BridgeNode {
  const subscribe = (kind: 'on' | 'once') =>
    call({ call: kind, handlerArgs: 'eventAndPayload', refusal: 'throw', returnsUnsubscribe: false });
  return object({
    ipc: object({
      send: call({ call: 'send', args: 'first', refusal: 'throw' }),
      on: subscribe('on'),
      once: subscribe('once'),
      invoke: call({ call: 'invoke', args: 'first', refusal: 'reject' }),
      removeListener: call({ call: 'removeListener' }),
      removeAllListeners: call({ call: 'removeAllListeners' }),
    }),
    webUtils: object({ getPathForFile: call({ call: 'pathForFile' }) }),
  });
}

function answer(channel: string, coerce: 'truthy' | 'strictTrue'): BridgeNode {
  return call({ call: 'send', channel, args: 'first', refusal: 'drop', coerce });
}

function pickerApi(withInvoke: boolean): BridgeNode {
  return object({
    on: subscribeByName,
    send: dropAllArgs,
    ...(withInvoke ? { invoke: call({ call: 'invoke', args: 'first', refusal: 'reject' }) } : {}),
  });
}

export interface WindowBridgeSources {
  /** The version texts, read anew at each use (default: the application's package metadata). */
  readVersion?: () => VersionInfo;
  /** The environment `dunmereEnv.appData` is read from (default: the process's). */
  env?: NodeJS.ProcessEnv;
  /** The working folder `dunmereEnv.cwd` gives (default: the process's). */
  cwd?: () => string;
  /** Where a failed version read is reported (default: the console). */
  warn?: (message: string) => void;
}

/** The version display text: the label, else the semantic version, else empty when unreadable. */
export function versionDisplayText(read: () => VersionInfo, warn?: (message: string) => void): string {
  try {
    const info = read();
    return info.label !== '' ? info.label : info.semver;
  } catch (error) {
    warn?.(`无法读取版本信息: ${error instanceof Error ? error.message : String(error)}`);
    return '';
  }
}

function versionLabel(read: () => VersionInfo, warn?: (message: string) => void): string {
  try {
    return read().label;
  } catch (error) {
    warn?.(`无法读取版本信息: ${error instanceof Error ? error.message : String(error)}`);
    return '';
  }
}

let sources: Required<WindowBridgeSources> = defaultSources();

function defaultSources(): Required<WindowBridgeSources> {
  return {
    readVersion: () => readVersionInfo(),
    env: process.env,
    cwd: () => process.cwd(),
    warn: (message) => console.warn(message),
  };
}

const K = WINDOW_BRIDGE_KINDS;
const R = IPC_REQUESTS;
const N = IPC_NOTICES;
const E = IPC_EVENTS;

const specs: BridgeSpec[] = [
  {
    kind: K.automation,
    refusalTag: AUTOMATION_BRIDGE_TAG,
    extraOperations: { invoke: [R.appVersionText] },
    values: () => ({
      appData: typeof sources.env.APPDATA === 'string' ? sources.env.APPDATA : '',
      appVersion: versionDisplayText(sources.readVersion, sources.warn),
    }),
    globals: {
      dunmereApi: mainWindowApi(),
      dunmereEnv: object({ appData: value('appData') }),
      dunmereGetAppVersion: call({ call: 'sendSync', channel: R.appVersionText, fallback: '' }),
      APP_VERSION: value('appVersion'),
    },
  },
  {
    kind: K.editor,
    refusalTag: EDITOR_BRIDGE_TAG,
    values: () => ({ cwd: sources.cwd() }),
    globals: {
      dunmereApi: mainWindowApi(),
      dunmereEnv: object({ cwd: value('cwd') }),
    },
  },
  {
    kind: K.launcher,
    extraOperations: { invoke: [R.appVersionLabel] },
    globals: {
      launcherApi: object({
        getVersionLabel: call({ call: 'sendSync', channel: R.appVersionLabel, fallback: '' }),
        open: call({ call: 'invoke', channel: R.launcherOpen, args: 'first', refusal: 'reject' }),
        send: dropAllArgs,
      }),
    },
  },
  {
    kind: K.screenshotOverlay,
    globals: {
      screenshotOverlayApi: object({
        on: subscribeByName,
        send: call({ call: 'send', args: 'first', refusal: 'drop' }),
        invoke: call({ call: 'invoke', args: 'first', refusal: 'resolveNone' }),
      }),
    },
  },
  {
    kind: K.advancedColorPicker,
    refusalText: { invoke: UNSUPPORTED_INVOKE_TEXT },
    globals: { advancedColorPickerApi: pickerApi(true) },
  },
  {
    kind: K.colorPickerOverlay,
    refusalText: { invoke: UNSUPPORTED_INVOKE_TEXT },
    globals: { colorPickerOverlayApi: pickerApi(true) },
  },
  { kind: K.coordinatePicker, globals: { coordinatePickerApi: pickerApi(false) } },
  { kind: K.keyDetector, globals: { keyDetectOverlayApi: object({ send: dropAllArgs }) } },
  {
    kind: K.executionLog,
    globals: {
      executionLogApi: object({
        send: dropAllArgs,
        onExecutionLog: call({
          call: 'on',
          channel: E.executionLogEntry,
          handlerArgs: 'payload',
          refusal: 'inert',
          returnsUnsubscribe: true,
        }),
      }),
    },
  },
  {
    kind: K.editorGuide,
    globals: { editorGuideApi: object({ respond: answer(N.editorGuideResponse, 'strictTrue') }) },
  },
  { kind: K.eula, globals: { eulaApi: object({ respond: answer(N.eulaResponse, 'truthy') }) } },
  {
    kind: K.updateNotice,
    globals: { updateNoticeApi: object({ respond: answer(N.updateNoticeResponse, 'truthy') }) },
  },
  {
    kind: K.importNotice,
    globals: {
      importNoticeApi: object({
        getPayload: call({
          call: 'sendSync',
          channel: R.importNoticePayload,
          fallback: IMPORT_NOTICE_FALLBACK,
        }),
        close: call({ call: 'send', channel: N.importNoticeClose, args: 'first', refusal: 'drop' }),
        onUpdate: call({
          call: 'on',
          channel: E.importNoticeUpdate,
          handlerArgs: 'payload',
          refusal: 'inert',
          returnsUnsubscribe: true,
          emptyPayload: {},
        }),
      }),
    },
  },
  {
    kind: K.errorDialog,
    globals: {
      errorDialogApi: object({
        getPayload: call({
          call: 'sendSync',
          channel: R.errorDialogPayload,
          fallback: ERROR_DIALOG_FALLBACK,
        }),
        quit: call({ call: 'send', channel: N.errorDialogQuit, args: 'first', refusal: 'drop' }),
      }),
    },
  },
];

/** The fourteen bridge descriptions, by window kind. */
export const WINDOW_BRIDGE_SPECS: readonly BridgeSpec[] = Object.freeze(specs);

/** Registers the fourteen bridges; `next` replaces where their values come from (tests). */
export function registerWindowBridges(next: WindowBridgeSources = {}): void {
  sources = { ...defaultSources(), ...next };
  for (const spec of WINDOW_BRIDGE_SPECS) registerBridgeSpec(spec);
}

/** The core side of the version requests of the assistant's and the launcher's bridges. */
export function registerVersionIpc(hub: Pick<IpcHub, 'handleSync'>): void {
  hub.handleSync(R.appVersionText, () => versionDisplayText(sources.readVersion, sources.warn));
  hub.handleSync(R.appVersionLabel, () => versionLabel(sources.readVersion, sources.warn));
}
