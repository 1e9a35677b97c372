// The page runtime: the first script of every document a window shows. It places the window's
// bridge (built from the kind's spec), speaks the page protocol over the window's socket, reports
// console lines, the load and the first paint, answers the core's fixed commands, and keeps the
// browser's own chrome out of the page: its reserved keys, its context menu, its dialogs (alert,
// confirm, prompt and the leave-page question go to the shell's box) and its `window.close()`.
import type { BridgeNode } from '../bridgeSpec.ts';
import { decodeValue, encodeValue } from '../codec.ts';

/**
 * `values` is looked up by the name a value node carries, `allowed` lists the names a page may use
 * in each direction, and a text in `refusalText` replaces the built refusal for its kind of call.
 */
interface RuntimeConfig {
  kind: string;
  globals: Record<string, BridgeNode>;
  values: Record<string, unknown>;
  allowed: { invoke: string[]; send: string[]; listen: string[] };
  refusalTag?: string;
  refusalText?: Partial<Record<string, string>>;
  interceptKeys: string[];
}

/**
 * Only declared here: the constant must already be in scope when the script runs, or reading it on
 * the next statement throws and nothing below is set up.
 */
declare const CONFIG: RuntimeConfig;

/**
 * With `args` set to 'payload' the handler gets the value alone, otherwise an event object comes
 * first. `empty` is what it gets when an event carries no payload.
 */
type Listener = { handler: (...args: unknown[]) => void; once: boolean; args: string; empty: unknown };

const config = CONFIG;
const allowed = {
  invoke: new Set(config.allowed.invoke),
  send: new Set(config.allowed.send),
  listen: new Set(config.allowed.listen),
};
const listeners = new Map<string, Listener[]>();
/**
 * Keyed by the id sent with the invoke. An entry leaves on its reply, when its message cannot be
 * encoded, or when the socket closes, so a promise is settled once.
 */
const pendingInvokes = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
let nextInvokeId = 1;
/**
 * Messages posted before the socket opens, already encoded and in order. A later change to a
 * posted object therefore does not alter what is sent.
 */
const queue: string[] = [];
let socket: WebSocket | null = null;
let socketOpen = false;
/**
 * Set once the core itself has ordered a reload or close. It keeps the leave-page handlers from
 * being asked and `pagehide` from sending another unload notice.
 */
let unloading = false;

/**
 * Encodes before it sends or queues, so a value that cannot be encoded throws to the caller at
 * once and leaves nothing behind in the queue.
 */
function post(message: Record<string, unknown>): void {
  let encoded: string;
  try {
    encoded = encodeValue(message);
  } catch (error) {
    throw new Error(`无法发送此值: ${(error as Error).message}`);
  }
  // `socket` is set while it is still connecting, and sending then would throw; hence the separate
  // `socketOpen` flag.
  if (socket && socketOpen) socket.send(encoded);
  else queue.push(encoded);
}

function connect(): void {
  socket = new WebSocket(
    `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/__shell/socket`,
  );
  socket.onopen = () => {
    socketOpen = true;
    // Sent directly rather than through `post`, so the greeting is the first message on the
    // socket, ahead of everything that queued up during start.
    socket?.send(encodeValue({ t: 'hello', path: location.pathname }));
    for (const item of queue.splice(0)) socket?.send(item);
  };
  socket.onmessage = (event) => {
    if (typeof event.data !== 'string') return;
    let message: Record<string, unknown>;
    try {
      message = decodeValue(event.data) as Record<string, unknown>;
    } catch {
      return;
    }
    if (message && typeof message === 'object') onCoreMessage(message);
  };
  socket.onclose = () => {
    socketOpen = false;
    // No reply can arrive on a closed socket, so the waiting invokes are rejected here; otherwise
    // their promises would stay pending for good.
    for (const pending of pendingInvokes.values()) pending.reject(new Error('与主进程的连接已断开'));
    pendingInvokes.clear();
  };
}

// --- messages from the core ----------------------------------------------------------------------

function deliver(name: string, payload: unknown): void {
  const list = listeners.get(name);
  if (!list) return;
  // Walks a copy, because a handler may unsubscribe and a `once` entry is spliced out during the
  // loop. With [a, b] on the live list, removing a moves b to index 0 while the loop goes on to
  // index 1, and b would miss the event.
  for (const entry of [...list]) {
    // Taken off before the call, so a handler that throws is still used up.
    if (entry.once) removeListener(name, entry.handler);
    // Only `undefined` counts as no payload; `null`, `false` and 0 are delivered as they are.
    const value = payload === undefined ? entry.empty : payload;
    try {
      if (entry.args === 'payload') entry.handler(value);
      else entry.handler({ type: name }, value);
    } catch (error) {
      // Thrown again from a timer: the remaining listeners still run, and the error reaches the
      // window's `error` listener, which reports it as uncaught.
      setTimeout(() => {
        throw error;
      });
    }
  }
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

function loadDone(): Promise<void> {
  // Once the document is complete the `load` event may already have passed, and a listener added
  // now would then wait for ever.
  if (document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
}

/**
 * An answer of `false` from `setText` means there is no such element. An unknown command throws,
 * which `onCoreMessage` turns into a failed answer.
 */
async function runProbe(message: Record<string, unknown>): Promise<unknown> {
  switch (message.op) {
    case 'visualReady':
      await loadDone();
      // An animation callback runs before its own frame is painted, so one wait proves no paint.
      // By the third, two earlier frames have had their turn. A hidden page gets no frames and
      // does not answer until it is shown.
      await nextFrame();
      await nextFrame();
      await nextFrame();
      return true;
    case 'setText': {
      const element = document.getElementById(String(message.elementId));
      if (!element) return false;
      element.textContent = String(message.text);
      return true;
    }
    case 'setTitle':
      document.title = String(message.text);
      return true;
    default:
      throw new Error('未知的页面命令');
  }
}

function onCoreMessage(message: Record<string, unknown>): void {
  switch (message.t) {
    case 'event':
      if (typeof message.name === 'string') deliver(message.name, message.payload);
      break;
    case 'reply': {
      const pending = pendingInvokes.get(message.id as number);
      // An unknown id is ignored, such as a reply to an invoke that has already been settled.
      if (!pending) break;
      pendingInvokes.delete(message.id as number);
      // Only a strict `true` resolves; anything else rejects with an Error made from the message
      // text.
      if (message.ok === true) pending.resolve(message.value);
      else pending.reject(new Error(String(message.message)));
      break;
    }
    case 'probe':
      // Not awaited, so other messages are still handled while a probe waits for the load. The id
      // goes back with the answer, since answers may come out of order.
      runProbe(message).then(
        (value) => post({ t: 'answer', id: message.id, ok: true, value }),
        (error: Error) => post({ t: 'answer', id: message.id, ok: false, message: error.message }),
      );
      break;
    case 'ping':
      post({ t: 'pong', n: message.n });
      break;
    case 'reload':
      // Set before the navigation starts, because `beforeunload` and `pagehide` both read it. The
      // unload notice is posted first, while the page can still send.
      unloading = true;
      post({ t: 'unload' });
      // `replace` takes over the current history entry instead of adding one, so going back does
      // not lead to the page being left.
      if (typeof message.path === 'string' && message.path.startsWith('/')) location.replace(message.path);
      else location.reload();
      break;
    case 'close':
      unloading = true;
      // Closing the socket also runs `onclose`, which rejects the invokes still waiting.
      socket?.close();
      break;
    default:
      break;
  }
}

// --- the bridge ----------------------------------------------------------------------------------

function refusalText(call: string, name: unknown): string {
  // A configured text is used whole, without tag or name. Otherwise a refused send of `x` with no
  // tag reads "Blocked IPC send: x".
  const fixed = config.refusalText?.[call];
  if (fixed) return fixed;
  const tag = config.refusalTag ? `${config.refusalTag} ` : '';
  return `${tag}Blocked IPC ${call}: ${String(name)}`;
}

function removeListener(name: string, handler: unknown): void {
  const list = listeners.get(name);
  if (!list) return;
  // Matches by identity and takes out the first match only, so a handler registered twice needs
  // two removals. The check for -1 matters: `splice(-1, 1)` would drop the last entry.
  const at = list.findIndex((entry) => entry.handler === handler);
  if (at >= 0) list.splice(at, 1);
  if (list.length === 0) listeners.delete(name);
}

/**
 * The `false` makes the request synchronous: the page's thread stands still until the answer is
 * there. That lets `sendSync`, `pathForFile` and the dialogs return a result directly. Any status
 * but 200 throws, as does a failed connection.
 */
function syncXhr(path: string, body: XMLHttpRequestBodyInit, type: string): string {
  const request = new XMLHttpRequest();
  request.open('POST', path, false);
  request.setRequestHeader('Content-Type', type);
  request.send(body);
  if (request.status !== 200) throw new Error(`请求失败 (${request.status})`);
  return request.responseText;
}

function clone<T>(value: T): T {
  // The JSON round trip gives the page its own copy, so its changes do not reach the
  // configuration. `undefined` is passed through because it has no JSON text to parse back.
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/**
 * Returned by refused `on` and `once` calls that do not throw, so a caller can still call the
 * result as its unsubscribe function.
 */
const inert = () => {};

/**
 * Turns a call node into the function the page sees. The name is fixed by `node.channel` or given
 * as the first argument, and it is checked against the allowed names before anything is posted.
 * `node.refusal` decides how a refused name shows.
 */
function makeCall(node: Extract<BridgeNode, { type: 'call' }>): unknown {
  switch (node.call) {
    case 'send':
      return (...args: unknown[]) => {
        const name = node.channel ?? args[0];
        // With a free channel, a call with ('a', 1, 2) leaves [1, 2]; with the channel fixed to
        // 'a', a call with (1, 2) gives the same name and rest.
        const rest = node.channel ? args : args.slice(1);
        if (typeof name !== 'string' || !allowed.send.has(name)) {
          if (node.refusal === 'throw') throw new Error(refusalText('send', name));
          return;
        }
        // For the rest [1, 2], 'first' sends 1 and any other setting sends the list. A coercion
        // then overrides both: a first argument of 1 becomes `true` under 'truthy' but `false`
        // under 'strictTrue'.
        let payload: unknown = node.args === 'first' ? rest[0] : rest;
        if (node.coerce === 'truthy') payload = Boolean(rest[0]);
        if (node.coerce === 'strictTrue') payload = rest[0] === true;
        post({ t: 'send', name, payload });
      };
    case 'invoke':
      return (...args: unknown[]) => {
        const name = node.channel ?? args[0];
        const rest = node.channel ? args : args.slice(1);
        if (typeof name !== 'string' || !allowed.invoke.has(name)) {
          // A refusal throws at once, resolves with `undefined`, or, by default, rejects the
          // promise; nothing has been sent and no id is used up.
          if (node.refusal === 'throw') throw new Error(refusalText('invoke', name));
          if (node.refusal === 'resolveNone') return Promise.resolve(undefined);
          return Promise.reject(new Error(refusalText('invoke', name)));
        }
        const id = nextInvokeId++;
        return new Promise((resolve, reject) => {
          pendingInvokes.set(id, { resolve, reject });
          try {
            post({ t: 'invoke', id, name, payload: node.args === 'first' ? rest[0] : rest });
          } catch (error) {
            // The entry was stored before posting; a message that could not be encoded gets no
            // reply, so it must be taken out here.
            pendingInvokes.delete(id);
            reject(error);
          }
        });
      };
    case 'sendSync':
      return (...args: unknown[]) => {
        // The channel comes from the node alone; the page supplies just the payload. A failed
        // request, an unreadable answer and one that is not `ok` all end at the fallback.
        try {
          const answer = decodeValue(
            syncXhr(
              '/__shell/sync',
              encodeValue({ name: node.channel, payload: args[0] }),
              'application/json',
            ),
          ) as { ok?: boolean; value?: unknown };
          if (answer?.ok === true) return answer.value;
        } catch {
          // The fallback record answers instead.
        }
        // Copied on each call, so a page that changes the record it got does not change the next
        // answer.
        return clone(node.fallback);
      };
    case 'on':
    case 'once':
      return (...args: unknown[]) => {
        const name = node.channel ?? args[0];
        const handler = node.channel ? args[0] : args[1];
        if (typeof name !== 'string' || !allowed.listen.has(name)) {
          if (node.refusal === 'throw') throw new Error(refusalText(node.call, name));
          return inert;
        }
        if (typeof handler !== 'function') {
          // Thrown only where the call promises no unsubscribe function; a caller that expects one
          // gets the inert function instead.
          if (node.refusal === 'throw' && !node.returnsUnsubscribe)
            throw new Error(`${node.call} 需要一个函数`);
          return inert;
        }
        // The list is not checked for duplicates: a handler registered twice runs twice for an
        // event, unlike with `addEventListener`.
        const list = listeners.get(name) ?? [];
        list.push({
          handler: handler as Listener['handler'],
          once: node.call === 'once',
          args: node.handlerArgs,
          empty: clone(node.emptyPayload),
        });
        listeners.set(name, list);
        const unsubscribe = () => removeListener(name, handler);
        return node.returnsUnsubscribe ? unsubscribe : undefined;
      };
    case 'removeListener':
      return (name: unknown, handler: unknown) => {
        // A name that may not be listened to is ignored without a refusal, since nothing can be
        // registered under it.
        if (typeof name === 'string' && allowed.listen.has(name)) removeListener(name, handler);
      };
    case 'removeAllListeners':
      return (name: unknown) => {
        if (typeof name === 'string' && allowed.listen.has(name)) listeners.delete(name);
      };
    case 'pathForFile':
      return (file: unknown) => {
        if (!(file instanceof File)) throw new Error('getPathForFile 需要一个文件对象');
        // A file the shell's chooser gave the page is named by its own path.
        try {
          // Sends only the file's name, size and modification time, not its content. If no path
          // comes back, or the request fails, the file is uploaded below.
          const chosen = JSON.parse(
            syncXhr(
              '/__shell/chosen',
              JSON.stringify({ name: file.name, size: file.size, lastModified: file.lastModified }),
              'application/json',
            ),
          ) as { path?: unknown };
          if (typeof chosen.path === 'string') return chosen.path;
        } catch {
          // The copy below answers instead.
        }
        // The whole content goes up in a blocking request, so the page waits for as long as that
        // takes. The name is encoded to stay one query value: `a&b.txt` travels as `a%26b.txt`.
        const answer = JSON.parse(
          syncXhr(`/__shell/upload?name=${encodeURIComponent(file.name)}`, file, 'application/octet-stream'),
        ) as { path?: unknown };
        if (typeof answer.path !== 'string') throw new Error('无法取得文件路径');
        return answer.path;
      };
    default:
      return undefined;
  }
}

/**
 * Builds a spec node depth first. Each object is frozen after its members are in, and nested
 * objects were frozen by their own call, so the page cannot swap a bridge function. Copied values
 * are not frozen.
 */
function build(node: BridgeNode): unknown {
  if (node.type === 'value') return clone(config.values[node.value]);
  if (node.type === 'call') return makeCall(node);
  const out: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(node.members)) out[key] = build(member);
  return Object.freeze(out);
}

function placeBridge(): void {
  for (const [name, node] of Object.entries(config.globals)) {
    // Neither writable nor configurable, so page scripts cannot reassign or redefine the global.
    // If the definition itself throws, the globals after it are not placed.
    Object.defineProperty(window, name, {
      value: build(node),
      writable: false,
      configurable: false,
      enumerable: true,
    });
  }
}

// --- console, load, first paint --------------------------------------------------------------------

function describe(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.stack ?? value.message;
  try {
    // Functions, symbols and `undefined` have no JSON text, and circular objects or big integers
    // make `stringify` throw; both cases fall back to `String`.
    const json = JSON.stringify(value);
    return json === undefined ? String(value) : json;
  } catch {
    return String(value);
  }
}

function callerPlace(): { line: number; sourceId: string } {
  const stack = new Error().stack ?? '';
  const frames = stack.split('\n').slice(1);
  const own = location.origin;
  for (const frame of frames) {
    const match = /((?:https?|file|data):[^\s)]*?):(\d+):(\d+)\)?\s*$/.exec(frame);
    if (!match) continue;
    // The topmost frames are this runtime's own console wrapper; passing over them finds the page
    // code that logged.
    if (match[1] === `${own}/__shell/runtime.js`) continue;
    return { sourceId: match[1] as string, line: Number(match[2]) };
  }
  return { line: 0, sourceId: '' };
}

function wrapConsole(): void {
  const levels: Array<[keyof Console, number]> = [
    ['debug', 0],
    ['log', 1],
    ['info', 1],
    ['warn', 2],
    ['error', 3],
  ];
  for (const [method, level] of levels) {
    const original = console[method] as (...args: unknown[]) => void;
    (console as unknown as Record<string, unknown>)[method] = (...args: unknown[]) => {
      // The browser's own console gets the line first, so it appears there even when posting
      // fails.
      original.apply(console, args);
      try {
        post({ t: 'console', level, message: args.map(describe).join(' '), ...callerPlace() });
      } catch {
        // A console line must never break the page.
      }
    };
  }
  // Listens in the bubble phase, so it hears script errors but not failed images or scripts, whose
  // `error` events do not bubble.
  window.addEventListener('error', (event) => {
    post({
      t: 'console',
      level: 3,
      message: `Uncaught ${event.message}`,
      line: event.lineno,
      sourceId: event.filename,
    });
  });
  window.addEventListener('unhandledrejection', (event) => {
    post({
      t: 'console',
      level: 3,
      message: `Uncaught (in promise) ${describe(event.reason)}`,
      line: 0,
      sourceId: '',
    });
  });
}

// --- keys ------------------------------------------------------------------------------------------

function acceleratorOf(event: KeyboardEvent): string {
  const parts: string[] = [];
  if (event.ctrlKey) parts.push('ctrl');
  if (event.altKey) parts.push('alt');
  if (event.shiftKey) parts.push('shift');
  if (event.metaKey) parts.push('meta');
  parts.push(event.key.length === 1 ? event.key.toLowerCase() : event.key.toLowerCase());
  return parts.join('+');
}

function normalizeAccelerator(text: string): string {
  // The last part is the key and the rest are modifiers in any order: 'Shift+CmdOrCtrl+I' becomes
  // 'ctrl+shift+i'. 'CmdOrCtrl' means Ctrl here, not the meta key.
  const names = text.split('+').map((p) => p.trim().toLowerCase());
  const key = names.pop() ?? '';
  const mods = new Set(
    names.map((m) => (m === 'control' || m === 'commandorcontrol' || m === 'cmdorctrl' ? 'ctrl' : m)),
  );
  return [...['ctrl', 'alt', 'shift', 'meta'].filter((m) => mods.has(m)), key].join('+');
}

const intercepted = new Set(config.interceptKeys.map(normalizeAccelerator));

/** Keys the browser acts on itself, none of which edits text. */
const BROWSER_FUNCTION_KEYS = new Set(['F1', 'F3', 'F5', 'F6', 'F7', 'F10', 'F11', 'F12']);
const BROWSER_KEYS = new Set([
  'BrowserRefresh',
  'BrowserBack',
  'BrowserForward',
  'BrowserHome',
  'BrowserSearch',
]);
/** With Ctrl: reload, find, print, save, open, source, new window and tab, close, history, downloads, bookmark, zoom. */
const BROWSER_CTRL_LETTERS = new Set([
  'r',
  'f',
  'g',
  'p',
  's',
  'o',
  'u',
  'n',
  't',
  'w',
  'h',
  'j',
  'd',
  'e',
  'k',
  'l',
]);
const ZOOM_KEYS = new Set(['+', '=', '-', '_', '0']);

/**
 * Decides by key alone and changes nothing. Keys that act without Ctrl are tested first, since the
 * early return below ends the matter for everything else.
 */
function isBrowserKey(
  event: Pick<KeyboardEvent, 'key' | 'code' | 'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey'>,
): boolean {
  const key = event.key;
  const ctrl = event.ctrlKey || event.metaKey;
  if (BROWSER_KEYS.has(key)) return true;
  if (BROWSER_FUNCTION_KEYS.has(key) && !event.altKey) return true;
  if (event.altKey && !ctrl && (key === 'ArrowLeft' || key === 'ArrowRight' || key === 'Home')) return true;
  // Shift+Esc opens the browser's task manager.
  if (key === 'Escape' && event.shiftKey && !ctrl && !event.altKey) return true;
  if (!ctrl) return false;
  // Longer key names leave this empty; the list below then compares the full name, which is how
  // 'Delete' matches 'delete'.
  const letter = key.length === 1 ? key.toLowerCase() : '';
  // Ctrl+Shift+I, J and C open the developer tools, Delete the clearing dialog, B and O the bookmarks,
  // M the profiles, A the tab search; Q quits the browser.
  if (
    event.shiftKey &&
    ['i', 'j', 'c', 'b', 'o', 'm', 'a', 'q', 'delete'].includes(letter || key.toLowerCase())
  )
    return true;
  // Ctrl with Alt is let through: on Windows layouts AltGr arrives as both and types characters.
  if (!event.altKey && BROWSER_CTRL_LETTERS.has(letter)) return true;
  if (ZOOM_KEYS.has(key) || event.code === 'NumpadAdd' || event.code === 'NumpadSubtract') return true;
  if (key === 'F4' || key === 'PageUp' || key === 'PageDown' || key === 'Tab') return true;
  if (event.metaKey && (key === '[' || key === ']')) return true;
  return false;
}

function watchKeys(): void {
  // Listens on the window in the capture phase, so it runs before handlers on the page's elements
  // and they cannot stop it. The event still travels on to them, with its default action
  // prevented.
  window.addEventListener(
    'keydown',
    (event) => {
      const taken = intercepted.has(acceleratorOf(event));
      // Two separate tests: a configured key is both suppressed and reported to the core, while a
      // key that is merely the browser's is suppressed and goes no further than the page.
      if (taken || isBrowserKey(event)) event.preventDefault();
      if (!taken) return;
      post({
        t: 'input',
        input: {
          type: 'keyDown',
          key: event.key,
          code: event.code,
          alt: event.altKey,
          control: event.ctrlKey,
          shift: event.shiftKey,
          meta: event.metaKey,
          isAutoRepeat: event.repeat,
        },
      });
    },
    true,
  );
  // The mouse's back and forward buttons navigate the history too.
  window.addEventListener(
    'mouseup',
    (event) => {
      if (event.button === 3 || event.button === 4) event.preventDefault();
    },
    true,
  );
  // Ctrl with the wheel zooms the page.
  window.addEventListener(
    'wheel',
    (event) => {
      // Works only because the listener is registered with `passive: false`; browsers may treat
      // wheel listeners on the window as passive and then ignore `preventDefault`.
      if (event.ctrlKey || event.metaKey) event.preventDefault();
    },
    { capture: true, passive: false },
  );
}

// --- the browser's own chrome ------------------------------------------------------------------------

const TEXT_INPUT_TYPES = new Set(['', 'text', 'search', 'url', 'tel', 'email', 'password', 'number']);

/** Text fields keep their context menu (cut, copy, paste); nothing else opens one of the browser's. */
function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  // The press may land on an element nested in an editable region, so the search goes up through
  // the ancestors.
  const field = target.closest('input, textarea, [contenteditable=""], [contenteditable="true"]');
  if (!field) return false;
  if (field instanceof HTMLInputElement) return TEXT_INPUT_TYPES.has(field.type) && !field.readOnly;
  if (field instanceof HTMLTextAreaElement) return !field.readOnly;
  return true;
}

function keepBrowserMenusOut(): void {
  window.addEventListener(
    'contextmenu',
    (event) => {
      if (!isTextField(event.target)) event.preventDefault();
    },
    true,
  );
  // A file dropped where no page handler takes it would replace the page with the file.
  for (const type of ['dragover', 'drop'] as const) {
    window.addEventListener(type, (event) => {
      // Runs in the bubble phase, after the page's own handlers, so `defaultPrevented` tells
      // whether one of them took the file. Drags without files, such as selected text, are left
      // alone.
      if (!event.defaultPrevented && event.dataTransfer?.types.includes('Files')) event.preventDefault();
    });
  }
}

/**
 * Blocks in `syncXhr` until the shell answers. A missing message is sent as empty text, but `null`
 * as the word "null". Failures throw, and each replaced dialog chooses its own result for that.
 */
function askShell(type: 'alert' | 'confirm' | 'prompt', message: unknown, defaultValue?: unknown) {
  const answer = JSON.parse(
    syncXhr(
      '/__shell/dialog',
      JSON.stringify({
        type,
        message: message === undefined ? '' : String(message),
        defaultValue: defaultValue === undefined ? '' : String(defaultValue),
      }),
      'application/json',
    ),
  ) as { accepted?: unknown; value?: unknown };
  return {
    accepted: answer.accepted === true,
    value: typeof answer.value === 'string' ? answer.value : null,
  };
}

/** The page's dialogs block it as the browser's would, but show as the shell's own box. */
function routeDialogs(): void {
  // Kept writable and configurable, so a page may still put its own function in place of these.
  const replace = (name: string, value: unknown) =>
    Object.defineProperty(window, name, { value, writable: true, configurable: true });
  replace('alert', (message?: unknown) => {
    try {
      askShell('alert', message);
    } catch {
      // Without an answer the page goes on, as after a closed box.
    }
  });
  replace('confirm', (message?: unknown) => {
    try {
      return askShell('confirm', message).accepted;
    } catch {
      // No answer counts as a refusal, so a page does not go ahead with something nobody
      // confirmed.
      return false;
    }
  });
  replace('prompt', (message?: unknown, defaultValue?: unknown) => {
    try {
      const answer = askShell('prompt', message, defaultValue);
      return answer.accepted ? answer.value : null;
    } catch {
      return null;
    }
  });
  // Only posts the request and returns; the page keeps running after the call.
  replace('close', () => post({ t: 'closeRequest' }));
}

type UnloadHandler = EventListenerOrEventListenerObject;

/**
 * The page's leave-page handlers are kept here instead of by the browser, which would ask in its
 * own box. When the browser is about to close the page by itself (a window manager's close), they
 * are asked; if one would keep the page, the browser is told to stay and the shell asks the person.
 */
function keepLeaveHandlers(): void {
  const handlers: Array<{ handler: UnloadHandler; capture: boolean }> = [];
  let property: ((event: BeforeUnloadEvent) => unknown) | null = null;
  // The browser's own methods, bound before they are replaced below. Other event types pass
  // through them, and the runtime's `beforeunload` listener needs the real one or it would land in
  // `handlers`.
  const add = window.addEventListener.bind(window);
  const remove = window.removeEventListener.bind(window);
  const captureOf = (options?: boolean | AddEventListenerOptions | EventListenerOptions) =>
    typeof options === 'boolean' ? options : options?.capture === true;
  window.addEventListener = ((
    type: string,
    handler: UnloadHandler | null,
    options?: AddEventListenerOptions | boolean,
  ) => {
    if (type !== 'beforeunload') return add(type, handler as UnloadHandler, options);
    if (!handler) return;
    const capture = captureOf(options);
    // Follows the browser's rule that a handler and its capture flag together make one
    // registration: adding h twice keeps one entry, adding it once more with capture makes a
    // second. Removal must name the same flag.
    if (!handlers.some((h) => h.handler === handler && h.capture === capture))
      handlers.push({ handler, capture });
  }) as typeof window.addEventListener;
  window.removeEventListener = ((
    type: string,
    handler: UnloadHandler | null,
    options?: EventListenerOptions | boolean,
  ) => {
    if (type !== 'beforeunload') return remove(type, handler as UnloadHandler, options);
    const capture = captureOf(options);
    const at = handlers.findIndex((h) => h.handler === handler && h.capture === capture);
    if (at >= 0) handlers.splice(at, 1);
  }) as typeof window.removeEventListener;
  // Assigning `onbeforeunload` would otherwise register with the browser directly. As with other
  // handler properties, a value that is not a function reads back as `null`.
  Object.defineProperty(window, 'onbeforeunload', {
    configurable: true,
    get: () => property,
    set: (value: unknown) => {
      property = typeof value === 'function' ? (value as (event: BeforeUnloadEvent) => unknown) : null;
    },
  });
  add('beforeunload', (event: BeforeUnloadEvent) => {
    if (unloading) return;
    let keep = false;
    // The handlers get this object instead of the real event, so their wish to stay is noted in
    // `keep` and the real event is touched once, at the end.
    const probe = {
      type: 'beforeunload',
      target: window,
      currentTarget: window,
      returnValue: '' as unknown,
      defaultPrevented: false,
      preventDefault() {
        keep = true;
        probe.defaultPrevented = true;
      },
      stopPropagation() {},
      stopImmediatePropagation() {},
    };
    // A fresh list, so a handler that removes itself does not make the loop skip its neighbour.
    // The property's handler is asked last.
    const listeners = [...handlers.map((h) => h.handler), ...(property ? [property] : [])];
    for (const handler of listeners) {
      try {
        const result =
          typeof handler === 'function'
            ? (handler as (e: unknown) => unknown).call(window, probe)
            : (handler as EventListenerObject).handleEvent(probe as unknown as Event);
        // Any returned text asks to stay, even an empty one, whereas `returnValue` below must be
        // non-empty.
        if (typeof result === 'string') keep = true;
      } catch (error) {
        setTimeout(() => {
          throw error;
        });
      }
    }
    // Read after all handlers have run, so the last value assigned is the one that counts.
    if (typeof probe.returnValue === 'string' && probe.returnValue !== '') keep = true;
    if (keep) event.preventDefault();
  });
}

// --- file images -----------------------------------------------------------------------------------

function mapFileImage(element: Element): void {
  if (!(element instanceof HTMLImageElement)) return;
  const src = element.getAttribute('src');
  // Setting `src` wakes the observer again, but the new value no longer starts with 'file:', so it
  // ends there. The attribute is read as written, not resolved.
  if (src?.startsWith('file:')) element.setAttribute('src', `/__shell/file?u=${encodeURIComponent(src)}`);
}

function watchFileImages(): void {
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes') mapFileImage(record.target as Element);
      for (const node of record.addedNodes) {
        if (!(node instanceof Element)) continue;
        mapFileImage(node);
        // Only the root of an inserted subtree is listed in `addedNodes`, so images deeper inside
        // it have to be searched for.
        for (const img of node.querySelectorAll('img')) mapFileImage(img);
      }
    }
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['src'] });
}

// --- start -----------------------------------------------------------------------------------------

try {
  placeBridge();
} catch (error) {
  // The socket does not exist yet, so this waits in the queue. The remaining steps still run, and
  // the page loads without the missing globals.
  post({ t: 'preloadError', message: (error as Error).message });
}
wrapConsole();
routeDialogs();
// Has to run before any page script: a leave handler registered earlier would sit with the browser
// and not in the list kept here.
keepLeaveHandlers();
keepBrowserMenusOut();
watchKeys();
watchFileImages();
// Comes after the setup steps; whatever they posted is in the queue and follows the greeting once
// the socket opens.
connect();
window.addEventListener('load', () => {
  post({ t: 'loaded' });
  // Waits for the next animation frame, which a hidden page does not get, so `ready` can come much
  // later than `loaded`.
  requestAnimationFrame(() => post({ t: 'ready' }));
});
window.addEventListener('focus', () => post({ t: 'focus' }));
window.addEventListener('blur', () => post({ t: 'blur' }));
// A press on a window gives it the keyboard focus, as a click does on any desktop; on an X display
// without a window manager nothing else would. The core knows which window has the focus.
window.addEventListener('pointerdown', () => post({ t: 'press' }), true);
window.addEventListener('pagehide', () => {
  // Sends directly instead of through `post`, which would queue the notice in a page that is going
  // away. After a reload ordered by the core the notice has already gone out.
  if (!unloading && socket && socketOpen) socket.send(encodeValue({ t: 'unload' }));
});
