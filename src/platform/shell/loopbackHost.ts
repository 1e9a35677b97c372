// The loopback host: one HTTP and WebSocket server per process. Every window has an origin of its
// own (a host name under `localhost`), a secret that becomes its cookie and a one-time entry token.
// Every request and upgrade is checked for the cookie, the exact Host and the Origin, so a page can
// reach its own window only. Tokens, secrets and cookie headers are never logged.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import {
  createReadStream,
  createWriteStream,
  mkdirSync,
  mkdtempSync,
  realpathSync,
  rmSync,
  statSync,
} from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type WebSocket, WebSocketServer } from 'ws';
import type { Clock } from '../desktop/types.ts';
import { relativeInside, resolveInside } from '../pathForms.ts';
import { decodeValue, encodeValue } from './codec.ts';
import type { HostWindowEntry, LoadFailure, PageDocument, ShellLog, WindowHost } from './context.ts';
import { pageRuntimeScript, runtimeBundle } from './pageRuntimeScript.ts';
import { LOAD_ERROR, type PageConnection, type ShellWebContents } from './webContents.ts';

/** Folders of the application whose files windows may show, mounted under their own names. */
export const PAGE_MOUNTS = ['pages', 'design', 'public', 'dist', 'frontend-dist'] as const;

/**
 * Shared by enter, which sets the cookie, and cookieValue, which looks for it. Both must use the
 * same name or no window gets past its entry address.
 */
export const SHELL_COOKIE = 'dunmere_shell';
/**
 * Measured on the clock from the options. A token issued at 1000 is accepted up to and including
 * 31000.
 */
const TOKEN_LIFETIME_MS = 30_000;
const MAX_FRAME_BYTES = 16 * 1024 * 1024;
/**
 * Also the bound for the dialog and chosen-file records, which are read through readRecord.
 */
const MAX_SYNC_BODY = 16 * 1024 * 1024;
/**
 * Counted per window. Once a document has been dropped, its address falls through to filePathOf
 * and is answered with 404.
 */
const MEMORY_DOCS_KEPT = 8;
/** A window's socket is read no further while more of its requests than this await answers. */
const REQUESTS_READ_LIMIT = 256;
/**
 * Half the limit, so reading does not flip on and off with each answer: it stops when the 257th
 * request is open and starts again once only 128 are left.
 */
const REQUESTS_RESUME_AT = REQUESTS_READ_LIMIT / 2;
/**
 * Past this many the socket is closed. Reading stops long before, so only frames already read in
 * one go can get there; the page then has no bridge any more, which is logged.
 */
const REQUESTS_HARD_LIMIT = 8192;

/**
 * Keys are lower case and include the dot, the form mimeOf looks up. The `.html` entry is also
 * used for documents held in memory.
 */
const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.bmp': 'image/bmp',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * `A.HTM` gives `.htm` and so text/html. An unknown extension becomes a plain byte stream, and the
 * nosniff header keeps the browser from guessing otherwise. onRequest decides by this result
 * whether a file is sent as a document or streamed.
 */
function mimeOf(file: string): string {
  return MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The host's private state for one window, from register until forget. The rest of the program
 * receives it only as a HostWindowEntry.
 */
interface Entry extends HostWindowEntry {
  readonly contents: ShellWebContents;
  /**
   * The raw bytes behind the cookie, fixed for as long as the entry lives.
   */
  readonly secret: Buffer;
  /**
   * Null before the first entry address is issued, after the token has been used and after forget.
   * There is one slot, so a newer address makes an unused older one invalid.
   */
  token: { value: Buffer; expires: number } | null;
  /**
   * Created by the first upload and deleted with its contents by forget.
   */
  uploadRoot: string | null;
  /**
   * Numbers the upload folders, so two files of the same name never share one.
   */
  uploads: number;
  /**
   * Keyed by address path. The insertion order matters, because the oldest document is dropped
   * first.
   */
  readonly memoryDocs: Map<string, Extract<PageDocument, { type: 'memory' }>>;
  readonly sockets: Set<WebSocket>;
}

/** A file name that stays inside its folder: no separator, no drive, not `.` or `..`, no control character. */
export function isPlainFileName(name: unknown): name is string {
  // The value may come straight from a query string or a caller without types, so its type is
  // tested before anything else.
  if (typeof name !== 'string' || name === '' || name.length > 255) return false;
  if (name === '.' || name === '..') return false;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused here
  return !/[/\\:\u0000-\u001f]/.test(name);
}

/** A name for a stored file: the given one when it is plain, else a generated one with its extension. */
export function storedFileName(
  name: unknown,
  random: () => string = () => randomBytes(6).toString('hex'),
): string {
  // The plain-name check lets names of blanks or of three or more dots through, so both are turned
  // away here and get a generated name.
  if (isPlainFileName(name) && name.trim() !== '' && !/^\.+$/.test(name)) return name;
  // Splitting on both slashes handles paths from either kind of system: `C:\a\b.png` leaves
  // `b.png`, which becomes `file-`, twelve hex digits and `.png`.
  const last = typeof name === 'string' ? (name.split(/[/\\]/).pop() ?? '') : '';
  const ext = path.extname(last);
  // The extension is kept only when it is 1 to 16 ASCII letters or digits, so nothing else from a
  // refused name reaches the disk.
  return `file-${random()}${/^\.[A-Za-z0-9]{1,16}$/.test(ext) ? ext : ''}`;
}

function forbid(res: http.ServerResponse): void {
  res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Forbidden');
}

/**
 * timingSafeEqual throws on buffers of different length, so the lengths are compared first.
 */
function constantTimeEquals(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Returns the decoded bytes of the first cookie with the shell's name, or null when there is none.
 */
function cookieValue(header: string | undefined): Buffer | null {
  if (typeof header !== 'string') return null;
  for (const part of header.split(';')) {
    // Only the first `=` splits name from value. A part without one is skipped rather than ending
    // the search.
    const at = part.indexOf('=');
    if (at < 0) continue;
    if (part.slice(0, at).trim() !== SHELL_COOKIE) continue;
    try {
      // Node's decoder skips characters outside the alphabet instead of throwing, so it is the
      // comparison in hasCookie that decides about a damaged value.
      return Buffer.from(part.slice(at + 1).trim(), 'base64url');
    } catch {
      return null;
    }
  }
  return null;
}

/**
 * Puts the runtime script as early as the markup allows, so that it runs before the page's own
 * scripts further down: after the head tag, else after the html tag, else after the doctype, else
 * in front of everything.
 */
function injectRuntime(html: string, nonce: string | null): string {
  const tag = '<script src="/__shell/runtime.js"></script>';
  let body = html;
  // Done before the runtime tag is added, so that tag carries no nonce. It loads because the
  // policy's `'self'` covers its address.
  if (nonce !== null) body = body.replace(/<script\b/gi, `<script nonce="${nonce}"`);
  const head = /<head\b[^>]*>/i.exec(body);
  // `<head><title>` becomes `<head>`, the runtime tag, then `<title>`. Slicing by index leaves the
  // rest of the text untouched.
  if (head) return body.slice(0, head.index + head[0].length) + tag + body.slice(head.index + head[0].length);
  // The tag goes after a doctype, not before it, because a page whose doctype does not come first
  // is shown in quirks mode.
  const root = /<html\b[^>]*>/i.exec(body) ?? /<!doctype[^>]*>/i.exec(body);
  if (root) return body.slice(0, root.index + root[0].length) + tag + body.slice(root.index + root[0].length);
  return tag + body;
}

/**
 * Without a nonce, inline scripts do not run and only script files from the window's own origin
 * load. With one, script tags carrying it run too. The socket address is listed explicitly, beside
 * `'self'`, for the page's connection.
 */
function contentPolicy(host: string, nonce: string | null): string {
  return [
    "default-src 'self'",
    `script-src 'self'${nonce !== null ? ` 'nonce-${nonce}'` : ''}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    `connect-src 'self' ws://${host}`,
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

/** Decodes a `data:` address of an HTML document (UTF-8, Base64 or percent-encoded). */
export function decodeDataDocument(address: string): Buffer | null {
  // The first comma ends the header. `data:text/html;base64,PGI+` gives the parts `text/html` and
  // `base64`, and the data decodes to `<b>`.
  const comma = address.indexOf(',');
  if (!address.startsWith('data:') || comma < 0) return null;
  const meta = address
    .slice(5, comma)
    .split(';')
    .map((p) => p.trim().toLowerCase());
  // An address without a type means plain text by the data scheme's default, and is therefore
  // refused below.
  const mime = meta[0] === '' ? 'text/plain' : meta[0];
  if (mime !== 'text/html') return null;
  const charset = meta.find((p) => p.startsWith('charset='));
  if (charset && charset !== 'charset=utf-8') return null;
  const data = address.slice(comma + 1);
  try {
    // Percent signs are decoded first because Base64 text may carry `+`, `/` or `=` in escaped
    // form. A malformed escape throws and ends as null.
    if (meta.includes('base64')) return Buffer.from(decodeURIComponent(data), 'base64');
    return Buffer.from(decodeURIComponent(data), 'utf8');
  } catch {
    return null;
  }
}

/**
 * The real path of `file` when it is a file whose real path, links resolved, lies inside the real
 * path of `root`: a link inside a granted folder never leads out of it.
 */
function realFileInside(root: string, file: string): string | null {
  try {
    const real = realpathSync(file);
    // Both sides are resolved. If only the file were, a root that is itself reached through a link
    // would seem not to contain its own files.
    if (relativeInside(realpathSync(root), real) === null) return null;
    // Folders and other non-files give null, as does a missing path, which makes realpathSync
    // throw.
    return statSync(real).isFile() ? real : null;
  } catch {
    return null;
  }
}

function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

/**
 * Encodes name by name so the slashes survive: `a b/c#1.html` becomes `a%20b/c%231.html`.
 * filePathOf undoes this and relies on the same split.
 */
function encodePath(rel: string): string {
  return rel.split('/').map(encodeURIComponent).join('/');
}

export interface LoopbackHostOptions {
  appRoot: string;
  /**
   * Only used to set and check the expiry of entry tokens.
   */
  clock: Clock;
  log: ShellLog;
  /**
   * Source of host labels, cookie secrets, entry tokens, document paths and nonces, with
   * randomBytes as the default. A replacement must be just as unpredictable wherever real pages
   * are served.
   */
  random?: (size: number) => Buffer;
}

/**
 * listen has to finish before register, because the port is part of each window's host name. A
 * window's browser then opens the address from issueEntryAddress, enter exchanges the token for
 * the cookie and redirects to the current document, and the page's later requests and its socket
 * are matched to the entry by Host and cookie. forget ends all of that for one window, and close
 * does so for every window.
 */
export class LoopbackHost implements WindowHost {
  private server: http.Server | null = null;
  /**
   * It has no listener of its own: sockets reach it only from onUpgrade, after the checks there.
   */
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  /**
   * Keyed by the full Host header including the port, such as `w3-9f0c21ab.localhost:51234`, so a
   * lookup is also the exact host check.
   */
  private readonly byHost = new Map<string, Entry>();
  private readonly random: (size: number) => Buffer;
  /**
   * Stays 0 until listen has finished.
   */
  port = 0;

  constructor(private readonly options: LoopbackHostOptions) {
    this.random = options.random ?? randomBytes;
  }

  async listen(): Promise<void> {
    // Built while the first browser starts; a failure is reported by the page request that needs it.
    runtimeBundle().catch(() => {});
    const server = http.createServer((req, res) => {
      // onRequest is async and the server ignores its promise, so without this catch a failed read
      // or upload would be an unhandled rejection and the page would wait for an answer.
      this.onRequest(req, res).catch((error: unknown) => {
        this.options.log.warn(
          '[shell] 页面请求处理失败:',
          error instanceof Error ? error.message : String(error),
        );
        // Once headers are out the status cannot change. Cutting the connection lets the browser
        // see a failed response instead of a complete one.
        if (!res.headersSent) res.writeHead(500).end();
        else res.destroy();
      });
    });
    server.on('upgrade', (req, socket, head) => this.onUpgrade(req, socket, head));
    // With a listener for this event, Node leaves closing the broken connection to the listener.
    server.on('clientError', (_error, socket) => socket.destroy());
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      // Port 0 lets the system choose a free port, and the address keeps the server off every
      // interface but loopback.
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    // Idle keep-alive sockets must not hold an exit back.
    server.unref();
    this.server = server;
    const address = server.address();
    this.port = typeof address === 'object' && address ? address.port : 0;
  }

  async close(): Promise<void> {
    // forget deletes from the map being walked, hence the copy. It runs first so that no further
    // request finds a window.
    for (const entry of [...this.byHost.values()]) entry.forget();
    for (const client of this.wss.clients) client.terminate();
    const server = this.server;
    // Cleared before the wait, so a second call returns early instead of closing the same server
    // again.
    this.server = null;
    if (!server) return;
    // server.close waits for open connections to end, so a long-running request could otherwise
    // delay it.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** Synchronous part of closing, for an immediate exit. */
  closeNow(): void {
    // forget works synchronously, including the removal of the upload folder, so it is complete
    // even if the process exits right after this call.
    for (const entry of [...this.byHost.values()]) entry.forget();
    this.server?.closeAllConnections();
    this.server?.close();
    this.server = null;
  }

  register(contents: ShellWebContents): HostWindowEntry {
    // The window id already separates live windows. The random part adds eight hex digits, so the
    // name cannot be told from the id.
    const label = `w${contents.window.id}-${this.random(4).toString('hex')}`;
    const host = `${label}.localhost:${this.port}`;
    const entry: Entry = {
      contents,
      host,
      origin: `http://${host}`,
      secret: this.random(32),
      token: null,
      uploadRoot: null,
      uploads: 0,
      memoryDocs: new Map(),
      sockets: new Set(),
      // Each call replaces the previous token, so only the latest address can open the window.
      issueEntryAddress: () => {
        const value = this.random(32);
        entry.token = { value, expires: this.options.clock.now() + TOKEN_LIFETIME_MS };
        return `http://${host}/__shell/enter?token=${value.toString('base64url')}`;
      },
      // Safe to repeat: a second call finds no sockets and no folder. The map entry goes first, so
      // later requests get 421 and later upgrades are refused.
      forget: () => {
        this.byHost.delete(host);
        entry.token = null;
        for (const socket of entry.sockets) socket.terminate();
        entry.sockets.clear();
        if (entry.uploadRoot) rmSync(entry.uploadRoot, { recursive: true, force: true });
        entry.uploadRoot = null;
      },
    };
    this.byHost.set(host, entry);
    return entry;
  }

  /**
   * Turns an address into a document record or a load failure without sending anything. The
   * record's `path` is what enter later redirects the browser to.
   */
  resolveDocument(
    contents: ShellWebContents,
    address: string,
    kind: 'file' | 'url',
  ): PageDocument | LoadFailure {
    if (typeof address !== 'string' || address === '') return LOAD_ERROR.invalidUrl;
    // The entry is gone once the window has been forgotten, so a load that comes too late counts
    // as aborted.
    const entry = this.byHost.get(contents.entry.host);
    if (!entry) return LOAD_ERROR.aborted;
    if (kind === 'url') {
      if (address.startsWith('data:')) {
        const body = decodeDataDocument(address);
        if (!body) return LOAD_ERROR.invalidUrl;
        // A fresh random path for each call, so loading the same address twice gives two separate
        // documents.
        const docPath = `/__shell/doc/${this.random(8).toString('hex')}.html`;
        const doc = {
          type: 'memory',
          address,
          path: docPath,
          body,
          mime: MIME['.html'] as string,
          generated: true,
        } as const;
        entry.memoryDocs.set(docPath, doc);
        // A Map lists its keys in insertion order, so the first key is the oldest: adding a ninth
        // document drops the first.
        while (entry.memoryDocs.size > MEMORY_DOCS_KEPT) {
          const oldest = entry.memoryDocs.keys().next().value as string;
          entry.memoryDocs.delete(oldest);
        }
        return doc;
      }
      // Of the url kind only `data:` and `file:` are taken. Web addresses end here.
      if (!address.startsWith('file:')) return LOAD_ERROR.accessDenied;
      try {
        // fileURLToPath throws on a malformed address, which is reported as an invalid URL rather
        // than a missing file.
        return this.resolveFile(contents, fileURLToPath(address), address);
      } catch {
        return LOAD_ERROR.invalidUrl;
      }
    }
    // Relative addresses count from the application folder. An absolute one passes through
    // path.resolve unchanged and must still fall under a mount or a granted folder.
    return this.resolveFile(contents, path.resolve(this.options.appRoot, address), address);
  }

  private resolveFile(contents: ShellWebContents, file: string, address: string): PageDocument | LoadFailure {
    // Asked before the file's existence, so an address outside the allowed folders gets the same
    // refusal whether or not something is there. filePathOf resolves links later, when the page is
    // requested.
    const mount = this.mountPathOf(contents, file);
    if (mount === null) return LOAD_ERROR.accessDenied;
    if (!isFile(file)) return LOAD_ERROR.fileNotFound;
    return {
      type: 'file',
      address: address.startsWith('file:') ? address : pathToFileURL(file).href,
      file,
      path: mount,
    };
  }

  /** The address path of a file under a page folder or one of the window's own folders. */
  private mountPathOf(contents: ShellWebContents, file: string): string | null {
    // Page folders come before the window's own, so a file lying in both gets the application
    // address: `pages/a b.html` becomes `/pages/a%20b.html`.
    for (const mount of PAGE_MOUNTS) {
      const rel = relativeInside(path.join(this.options.appRoot, mount), file);
      if (rel !== null) return `/${mount}/${encodePath(rel)}`;
    }
    const roots = contents.window.fileRoots;
    // The address holds the root's position in the list, and filePathOf looks it up again by that
    // number. Reordering the roots of an open window would make its addresses point elsewhere.
    for (let i = 0; i < roots.length; i++) {
      const rel = relativeInside(path.resolve(roots[i] as string), file);
      if (rel !== null) return `/__roots/${i}/${encodePath(rel)}`;
    }
    return null;
  }

  /** The real path of the file an address names under a page folder or a granted folder. */
  private filePathOf(entry: Entry, pathname: string): string | null {
    // The path starts with a slash, so the first piece is empty and is dropped.
    const names = pathname.split('/').slice(1);
    let decoded: string[];
    try {
      decoded = names.map(decodeURIComponent);
    } catch {
      return null;
    }
    // Names are decoded after the split, so an escaped slash such as `%2F` could turn one name
    // into several. Such names are refused.
    if (decoded.some((n) => n.includes('/') || n.includes('\\'))) return null;
    let root: string | undefined;
    let rest: string[];
    if (decoded[0] === '__roots') {
      root = entry.contents.window.fileRoots[Number(decoded[1])];
      rest = decoded.slice(2);
      // Number would also accept an empty text as 0 or `0x1` as 1, so only plain digits count. The
      // root looked up above is discarded in that case.
      if (!/^\d+$/.test(decoded[1] ?? '')) return null;
    } else if ((PAGE_MOUNTS as readonly string[]).includes(decoded[0] ?? '')) {
      root = path.join(this.options.appRoot, decoded[0] as string);
      rest = decoded.slice(1);
    } else {
      return null;
    }
    // The root is undefined when the number is past the end of the list. An empty rest means the
    // address named only the folder.
    if (!root || rest.length === 0) return null;
    // Two checks in turn: resolveInside works on the path as spelled, and realFileInside then
    // follows links and requires a file.
    const spelled = resolveInside(path.resolve(root), rest.join('/'));
    return spelled === null ? null : realFileInside(root, spelled);
  }

  // --- checks ------------------------------------------------------------------------------------

  private hasCookie(entry: Entry, req: http.IncomingMessage): boolean {
    const given = cookieValue(req.headers.cookie);
    return given !== null && constantTimeEquals(given, entry.secret);
  }

  /**
   * Upgrades and every request but a top-level navigation carry the window's exact Origin. A
   * browser leaves the Origin off same-origin reads of scripts, styles and images; those count
   * only when the browser itself marks them same-origin.
   */
  private originAllowed(entry: Entry, req: http.IncomingMessage, upgrade: boolean): boolean {
    const origin = req.headers.origin;
    // A missing Origin is not equal to the window's, so an upgrade without one is refused too.
    if (upgrade) return origin === entry.origin;
    if (origin !== undefined) return origin === entry.origin;
    // Browsers set the `sec-fetch` headers themselves and do not let page scripts change them.
    const site = req.headers['sec-fetch-site'];
    if (req.headers['sec-fetch-mode'] === 'navigate') {
      // `none` marks a navigation no page started, such as the browser opening the entry address.
      // Requiring `document` leaves frames out.
      return req.headers['sec-fetch-dest'] === 'document' && (site === 'same-origin' || site === 'none');
    }
    return site === 'same-origin';
  }

  // --- HTTP --------------------------------------------------------------------------------------

  private async onRequest(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    // Set before any check, so refusals carry these headers as well.
    res.setHeader('Cache-Control', 'no-store');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
    const entry = typeof req.headers.host === 'string' ? this.byHost.get(req.headers.host) : undefined;
    if (!entry) {
      res.writeHead(421).end();
      return;
    }
    const url = new URL(req.url ?? '/', entry.origin);
    // Must come before the cookie check, because the browser has no cookie until this request has
    // been answered.
    if (url.pathname === '/__shell/enter') {
      this.enter(entry, req, res, url);
      return;
    }
    if (!this.hasCookie(entry, req) || !this.originAllowed(entry, req, false)) {
      this.options.log.debug('[shell] 已拒绝页面请求', {
        window: entry.contents.window.id,
        path: url.pathname,
      });
      forbid(res);
      return;
    }
    // The POST routes stand before the method check, which turns away everything but GET and HEAD.
    if (req.method === 'POST' && url.pathname === '/__shell/sync') return this.sync(entry, req, res);
    if (req.method === 'POST' && url.pathname === '/__shell/upload') return this.upload(entry, req, res, url);
    if (req.method === 'POST' && url.pathname === '/__shell/dialog') return this.pageDialog(entry, req, res);
    if (req.method === 'POST' && url.pathname === '/__shell/chosen') return this.chosenFile(entry, req, res);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    if (url.pathname === '/__shell/runtime.js') {
      const script = await pageRuntimeScript(entry.contents.window, (m) =>
        this.options.log.warn('[shell]', m),
      );
      res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8' }).end(script);
      return;
    }
    if (url.pathname === '/__shell/file') return this.fileImage(entry, res, url);
    const memory = entry.memoryDocs.get(url.pathname);
    if (memory) {
      this.sendDocument(entry, res, memory.body.toString('utf8'), true);
      return;
    }
    const file = this.filePathOf(entry, url.pathname);
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    const mime = mimeOf(file);
    // HTML is read whole, since the runtime tag has to be inserted and the policy header sent with
    // it. Other files are streamed.
    if (mime.startsWith('text/html')) {
      const { readFile } = await import('node:fs/promises');
      this.sendDocument(entry, res, await readFile(file, 'utf8'), false);
      return;
    }
    this.streamFile(res, file, mime);
  }

  private enter(entry: Entry, req: http.IncomingMessage, res: http.ServerResponse, url: URL): void {
    // A missing token becomes an empty buffer, which fails the length comparison.
    const given = Buffer.from(url.searchParams.get('token') ?? '', 'base64url');
    const token = entry.token;
    const valid =
      req.method === 'GET' &&
      token !== null &&
      this.options.clock.now() <= token.expires &&
      constantTimeEquals(given, token.value) &&
      this.originAllowed(entry, req, false);
    if (!valid) {
      this.options.log.debug('[shell] 已拒绝无效或过期的入口', { window: entry.contents.window.id });
      forbid(res);
      return;
    }
    // Used up before the answer goes out, so the address works once. A refused attempt leaves the
    // token in place until it expires.
    entry.token = null;
    const target = entry.contents.currentDocument()?.path ?? '/';
    // The redirect takes the browser off the address holding the token. HttpOnly hides the cookie
    // from page scripts, and without a Domain attribute it belongs to this window's host name
    // alone.
    res.writeHead(303, {
      'Set-Cookie': `${SHELL_COOKIE}=${entry.secret.toString('base64url')}; HttpOnly; SameSite=Strict; Path=/`,
      Location: target,
    });
    res.end();
  }

  private sendDocument(entry: Entry, res: http.ServerResponse, html: string, generated: boolean): void {
    // New for each response. The header and the script tags must receive the same value, or the
    // inline scripts would be blocked.
    const nonce = generated ? this.random(16).toString('base64') : null;
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Security-Policy': contentPolicy(entry.host, nonce),
    });
    res.end(injectRuntime(html, nonce));
  }

  private streamFile(res: http.ServerResponse, file: string, mime: string): void {
    const stream = createReadStream(file);
    // The 200 waits until the file is open, so a file that cannot be opened can still be answered
    // with 404.
    stream.once('open', () => res.writeHead(200, { 'Content-Type': mime }));
    stream.once('error', () => {
      if (!res.headersSent) res.writeHead(404);
      res.end();
    });
    stream.pipe(res);
  }

  private fileImage(entry: Entry, res: http.ServerResponse, url: URL): void {
    let file: string;
    try {
      // A missing or malformed `u` makes this throw and is answered with 400.
      file = fileURLToPath(url.searchParams.get('u') ?? '');
    } catch {
      res.writeHead(400).end();
      return;
    }
    // Only the window's granted folders count here, not the application's page folders. If a link
    // leads out of one root, the next root is still tried.
    let granted: string | null = null;
    for (const root of entry.contents.window.fileRoots) {
      if (relativeInside(path.resolve(root), path.resolve(file)) === null) continue;
      granted = realFileInside(root, file);
      if (granted) break;
    }
    if (!granted) {
      res.writeHead(404).end();
      return;
    }
    this.streamFile(res, granted, mimeOf(granted));
  }

  /**
   * Returns null once the body passes the limit; a body of exactly the limit is accepted. An empty
   * body gives an empty buffer, not null.
   */
  private async readBody(req: http.IncomingMessage, limit: number): Promise<Buffer | null> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      if (size > limit) return null;
      chunks.push(chunk as Buffer);
    }
    return Buffer.concat(chunks);
  }

  private async sync(entry: Entry, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const body = await this.readBody(req, MAX_SYNC_BODY);
    let decoded: unknown = null;
    // A body that is too large, undecodable or not an object ends in the same 400.
    try {
      decoded = body ? decodeValue(body.toString('utf8')) : null;
    } catch {
      decoded = null;
    }
    const request = decoded as { name?: unknown; payload?: unknown } | null;
    if (!request || typeof request !== 'object') {
      res.writeHead(400).end();
      return;
    }
    const outcome = await entry.contents.syncRequest(request.name, request.payload);
    // Whatever the window's contents answer is sent with status 200, so the page has to read the
    // outcome from the body.
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' }).end(encodeValue(outcome));
  }

  /** Reads a small JSON record the page runtime sends; null when it is not one. */
  private async readRecord(req: http.IncomingMessage): Promise<Record<string, unknown> | null> {
    const body = await this.readBody(req, MAX_SYNC_BODY);
    try {
      const decoded = body ? (JSON.parse(body.toString('utf8')) as unknown) : null;
      // Arrays are objects to typeof, so they are excluded by name.
      return decoded && typeof decoded === 'object' && !Array.isArray(decoded)
        ? (decoded as Record<string, unknown>)
        : null;
    } catch {
      return null;
    }
  }

  /** A page's alert, confirm or prompt: answered once the person has answered the shell's box. */
  private async pageDialog(entry: Entry, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const request = await this.readRecord(req);
    if (!request) {
      res.writeHead(400).end();
      return;
    }
    const answer = await entry.contents.pageDialog(request);
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' }).end(JSON.stringify(answer));
  }

  /** The full path of a file the shell's chooser put into one of the page's inputs, if it is one. */
  private async chosenFile(entry: Entry, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const request = await this.readRecord(req);
    // Unlike the dialog route, a body that is no record is not an error here: the page gets a null
    // path with status 200.
    const found = request ? entry.contents.chosenFilePath(request) : null;
    res
      .writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' })
      .end(JSON.stringify({ path: found }));
  }

  private async upload(
    entry: Entry,
    req: http.IncomingMessage,
    res: http.ServerResponse,
    url: URL,
  ): Promise<void> {
    entry.uploadRoot ??= mkdtempSync(path.join(tmpdir(), 'dunmere-shell-files-'));
    // The counter rises before anything is awaited, so uploads running side by side get different
    // folders, such as `1/photo.png` and `2/photo.png`.
    const folder = path.join(entry.uploadRoot, String(++entry.uploads));
    mkdirSync(folder);
    const target = path.join(folder, storedFileName(url.searchParams.get('name')));
    await new Promise<void>((resolve, reject) => {
      // The `wx` flag makes the write fail if the file already exists, instead of replacing it.
      const out = createWriteStream(target, { flags: 'wx' });
      // pipe does not pass errors on, so both streams are watched. A rejection reaches the catch
      // in listen and becomes a 500.
      out.once('error', reject);
      req.once('error', reject);
      // `finish` comes after the last byte has been handed over for writing, so the page does not
      // learn the path of a half-written file.
      out.once('finish', () => resolve());
      req.pipe(out);
    });
    res
      .writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' })
      .end(JSON.stringify({ path: target }));
  }

  // --- WebSocket ---------------------------------------------------------------------------------

  private onUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const entry = typeof req.headers.host === 'string' ? this.byHost.get(req.headers.host) : undefined;
    // The base only makes the relative address parseable; nothing but the path is used.
    const url = new URL(req.url ?? '/', 'http://invalid');
    if (
      !entry ||
      url.pathname !== '/__shell/socket' ||
      !this.hasCookie(entry, req) ||
      !this.originAllowed(entry, req, true)
    ) {
      this.options.log.debug('[shell] 已拒绝页面连接', { window: entry?.contents.window.id ?? null });
      // An upgrade comes with a bare socket and no response object, so the refusal is written out
      // as raw HTTP.
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      // A socket added after forget would miss being terminated there, so the window must still be
      // registered at this point.
      if (!this.byHost.has(entry.host)) {
        ws.terminate();
        return;
      }
      entry.sockets.add(ws);
      const connection: PageConnection = {
        send: (text, written) => {
          // The callback runs even when the socket is no longer open, so a caller waiting for it
          // is not left hanging.
          if (ws.readyState !== ws.OPEN) return written?.();
          // ws passes a possible error to its callback. It is dropped here, so `written` means the
          // send is over, not that it succeeded.
          ws.send(text, written && (() => written()));
        },
        close: (code, reason) => ws.close(code, reason),
      };
      entry.contents.attach(connection);
      // Back-pressure: a page that asks faster than the core answers waits in its own socket
      // buffer, not in this process's memory, and the other windows keep being served.
      let open = 0;
      let paused = false;
      ws.on('message', (data, isBinary) => {
        if (isBinary) return;
        // A message that gives back no promise has nothing to wait for and is not counted.
        const answered = entry.contents.receive(connection, data.toString());
        if (!answered) return;
        open++;
        if (open > REQUESTS_HARD_LIMIT) {
          this.options.log.warn('[shell] 页面请求积压过多，已断开该窗口的连接', {
            window: entry.contents.window.id,
            open,
          });
          ws.terminate();
          return;
        }
        if (!paused && open > REQUESTS_READ_LIMIT) {
          paused = true;
          ws.pause();
        }
        // Runs for fulfilled and rejected answers alike, since a missed decrement would leave the
        // window paused for good.
        answered.finally(() => {
          open--;
          if (paused && open <= REQUESTS_RESUME_AT) {
            paused = false;
            ws.resume();
          }
        });
      });
      // An `error` event without a listener would be thrown. Terminating leads on to `close`,
      // where the cleanup is done.
      ws.on('error', () => ws.terminate());
      ws.on('close', () => {
        entry.sockets.delete(ws);
        entry.contents.detach(connection);
      });
    });
  }
}
