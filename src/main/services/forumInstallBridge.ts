// The client side of the forum's one-click install: install links and their tickets, the package
// download for a ticket (with fallback addresses, an integrity check and a size limit), and the
// stage reports back to the forum. Keeps no state. The ticket is a credential: it never appears in
// a log line, a console line or a failure text.
import { createHash } from 'node:crypto';
import { chmod, lstat, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isWindows } from '../../platform/os.ts';
import { isRecord } from '../../shared/records.ts';
import { resolveInside } from '../utils/pathForms.ts';
import { writeFileNoFollow } from '../utils/realPaths.ts';
import { configManager } from './configManager.ts';
import { DUNMERE_FORUM_URL } from './forumAddress.ts';
import { isInstallDeepLinkUrl, parseUrl } from './installDeepLink.ts';

export {
  extractInstallDeepLinkFromArgv,
  INSTALL_LINK_SCHEMES,
  isInstallDeepLinkUrl,
} from './installDeepLink.ts';

export const INSTALL_SAVE_DIR_NAME = 'talvek-install';

/**
 * The folder packages are saved in: `talvek-install` in the user's own temporary folder (Windows);
 * where the temporary folder is shared by every user, a folder of this user's own beside it.
 */
export function installSaveDir(
  tempDir: string = tmpdir(),
  uid: number | undefined = process.getuid?.(),
): string {
  if (isWindows() || uid === undefined) return join(tempDir, INSTALL_SAVE_DIR_NAME);
  return join(tempDir, `${INSTALL_SAVE_DIR_NAME}-${uid}`);
}

/** Makes the save folder; in a shared temporary folder it must be a real folder of this user's, owner only. */
async function prepareSaveDir(dir: string, uid: number | undefined): Promise<void> {
  if (isWindows() || uid === undefined) {
    await mkdir(dir, { recursive: true });
    return;
  }
  try {
    await mkdir(dir, { recursive: true, mode: 0o700 });
  } catch (error) {
    // Something else stands under the name; the check below says so.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const info = await lstat(dir);
  if (!info.isDirectory() || info.uid !== uid) throw new Error(`下载目录不安全，已拒绝写入：${dir}`);
  if ((info.mode & 0o077) !== 0) await chmod(dir, 0o700);
}
export const FORUM_USER_AGENT = 'Talvek-Client/1.0';
export const INTEGRITY_HEADERS = ['x-talvek-sha256', 'x-dunmere-sha256', 'x-integrity-sha256'] as const;
export const PACKAGE_PATH = '/api/install/package';
export const REPORT_PATH = '/api/install/report';

export const SETTING_FALLBACK_BASE_URL = 'forum.fallbackBaseUrl';
export const SETTING_ALLOW_INSECURE_HTTP = 'forum.allowInsecureHttp';
export const SETTING_MAX_PACKAGE_BYTES = 'forum.maxPackageBytes';
export const DEFAULT_MAX_PACKAGE_BYTES = 200 * 1024 * 1024;

export const DEFAULT_TIMEOUTS: Readonly<ForumTimeouts> = Object.freeze({
  headersMs: 30_000,
  idleMs: 60_000,
  reportMs: 10_000,
});
export const MAX_REDIRECTS = 5;

export const EMPTY_TICKET_MESSAGE = '安装票据为空';
export const HTTPS_REQUIRED_MESSAGE = '论坛地址必须使用 https 协议';
export const INVALID_BASE_MESSAGE = '论坛地址无效';
export const INVALID_FILE_NAME_MESSAGE = '脚本包文件名无效';
const REDIRECT_REFUSED_MESSAGE = '论坛重定向到不安全的地址，已拒绝';
const TOO_MANY_REDIRECTS_MESSAGE = '论坛重定向次数过多';
const DEFAULT_FAILURE_TEXT = '网络请求失败';

export interface ForumTimeouts {
  /** Package: to the response headers. */
  headersMs: number;
  /** Package: longest wait for the next body chunk. */
  idleMs: number;
  /** Stage report: the whole request. */
  reportMs: number;
}

export interface ForumSettings {
  get(key: string, defaultValue?: unknown): unknown;
}

export interface ForumBridgeOptions {
  fetch?: typeof fetch;
  env?: Record<string, string | undefined>;
  settings?: ForumSettings;
  timeouts?: Partial<ForumTimeouts>;
  /** The system's temporary folder. */
  tempDir?: string;
  /** The user the save folder must belong to where the temporary folder is shared (default: this one). */
  uid?: number;
  now?: () => number;
}

export interface InstallProgress {
  loaded: number;
  total: number;
  /** None (null) while the total is unknown, until the final record. */
  percent: number | null;
}

export interface DownloadOptions extends ForumBridgeOptions {
  onProgress?: (progress: InstallProgress) => void;
}

export interface DownloadResult {
  savePath: string;
  fileName: string;
  bytes: number;
  expectedSha256: string;
  actualSha256: string;
}

// ---------------------------------------------------------------------------------------------
// Install links

export function parseInstallTicketFromUrl(text: unknown): string {
  if (!isInstallDeepLinkUrl(text)) return '';
  return (parseUrl((text as string).trim())?.searchParams.get('ticket') ?? '').trim();
}

// ---------------------------------------------------------------------------------------------
// Addresses

function stripTrailingSlashes(text: string): string {
  return text.replace(/\/+$/, '');
}

function nonEmpty(value: string | undefined): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** The forum base address: the environment's override, else the built-in one; no trailing slash. */
export function forumBaseUrl(env: Record<string, string | undefined> = process.env): string {
  const base =
    nonEmpty(env.TALVEK_FORUM_BASE_URL) ?? nonEmpty(env.DUNMERE_FORUM_BASE_URL) ?? DUNMERE_FORUM_URL;
  return stripTrailingSlashes(base);
}

function isLoopbackHost(hostname: string): boolean {
  const h = hostname.toLowerCase();
  return h === 'localhost' || h === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/** Whether a request may go to `url`: https always; plain http only when allowed or on loopback. */
function isPermittedTarget(url: URL, allowInsecure: boolean): boolean {
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && (allowInsecure || isLoopbackHost(url.hostname));
}

interface Policy {
  allowInsecure: boolean;
  fallbackBases: string[];
  maxBytes: number;
  timeouts: ForumTimeouts;
  fetch: typeof fetch;
}

function readPolicy(options: ForumBridgeOptions): Policy {
  const settings = options.settings ?? configManager;
  const read = (key: string, fallback: unknown): unknown => {
    try {
      return settings.get(key, fallback);
    } catch {
      return fallback;
    }
  };
  const fallback = read(SETTING_FALLBACK_BASE_URL, '');
  const max = read(SETTING_MAX_PACKAGE_BYTES, DEFAULT_MAX_PACKAGE_BYTES);
  return {
    allowInsecure: read(SETTING_ALLOW_INSECURE_HTTP, false) === true,
    fallbackBases: typeof fallback === 'string' ? [fallback] : [],
    maxBytes: typeof max === 'number' && Number.isFinite(max) && max > 0 ? max : DEFAULT_MAX_PACKAGE_BYTES,
    timeouts: { ...DEFAULT_TIMEOUTS, ...options.timeouts },
    fetch: options.fetch ?? fetch,
  };
}

/**
 * The addresses tried for `primary`, in order, each once: the primary, its http downgrade, then each
 * fallback base with the primary's path and query. Plain-http candidates to other than loopback
 * hosts are left out unless insecure http is allowed.
 */
export function candidateAddresses(
  primary: string,
  fallbackBases: readonly string[],
  allowInsecure: boolean,
): string[] {
  const list: string[] = [];
  const add = (address: string) => {
    const url = parseUrl(address);
    if (address !== '' && url && isPermittedTarget(url, allowInsecure) && !list.includes(address))
      list.push(address);
  };
  add(primary);
  const url = parseUrl(primary);
  if (primary.startsWith('https:')) add(`http:${primary.slice('https:'.length)}`);
  if (!url) return list;
  const path = url.pathname.startsWith('/luntan/') ? url.pathname.slice('/luntan'.length) : url.pathname;
  for (const base of fallbackBases) {
    const trimmed = stripTrailingSlashes(base.trim());
    if (trimmed !== '') add(`${trimmed}${path}${url.search}`);
  }
  return list;
}

// ---------------------------------------------------------------------------------------------
// Failures

class TimeoutFailure extends Error {
  readonly code = 'ETIMEDOUT';
  constructor() {
    super('request timeout');
  }
}

const TIMEOUT_TEXT = '请求超时，请稍后重试';
const TLS_TEXT = 'TLS 证书校验失败，请检查系统时间或网络环境';
const CODE_TEXTS: ReadonlyArray<[RegExp, string]> = [
  [/^ENOTFOUND$|^EAI_AGAIN$/, 'DNS 解析失败，无法找到论坛域名'],
  [/^ECONNREFUSED$/, '连接被拒绝，论坛服务暂不可用'],
  [/^ETIMEDOUT$|^UND_ERR_CONNECT_TIMEOUT$|^UND_ERR_HEADERS_TIMEOUT$|^UND_ERR_BODY_TIMEOUT$/, TIMEOUT_TEXT],
  [/CERT|^ERR_TLS_|^ERR_SSL_|^UNABLE_TO_|SELF_SIGNED|^HOSTNAME_MISMATCH$/, TLS_TEXT],
];
const MESSAGE_TEXTS: ReadonlyArray<[string[], string]> = [
  [['fetch failed'], '网络连接失败，无法访问论坛服务器（请检查网络/证书）'],
  [['enotfound'], 'DNS 解析失败，无法找到论坛域名'],
  [['econnrefused'], '连接被拒绝，论坛服务暂不可用'],
  [['etimedout', 'timeout'], TIMEOUT_TEXT],
  [['certificate', 'ssl', 'tls'], TLS_TEXT],
];

function stringField(value: unknown, name: string): string | undefined {
  if (!isRecord(value) && !(value instanceof Error)) return undefined;
  const field = (value as Record<string, unknown>)[name];
  return typeof field === 'string' && field !== '' ? field : undefined;
}

/**
 * The Chinese text of a request failure. The code of the failure's cause (what the HTTP client
 * says beneath its general "fetch failed") is read first, then the failure's own message, code or
 * name.
 */
export function normalizeForumFailure(error: unknown): string {
  const causeCode = stringField((error as { cause?: unknown } | null)?.cause, 'code');
  for (const code of [causeCode, stringField(error, 'code')]) {
    if (code === undefined) continue;
    const row = CODE_TEXTS.find(([pattern]) => pattern.test(code));
    if (row) return row[1];
  }
  const text =
    stringField(error, 'message') ??
    stringField(error, 'code') ??
    stringField(error, 'name') ??
    DEFAULT_FAILURE_TEXT;
  const lower = text.toLowerCase();
  const row = MESSAGE_TEXTS.find(([needles]) => needles.some((n) => lower.includes(n)));
  return row ? row[1] : `网络请求失败：${text}`;
}

/**
 * A text of the forum's with every form of the ticket blotted out. The bridge's own failure texts
 * never hold the ticket; the forum's own may echo it, and the caller logs them.
 */
function withoutTicket(text: string, ticket: string): string {
  let out = text;
  for (const form of new Set([ticket, encodeURIComponent(ticket)])) {
    if (form.length > 0) out = out.split(form).join('***');
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Requests

interface RequestSpec {
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
}

function withDefaultHeaders(headers: Record<string, string> = {}): Record<string, string> {
  const lower = new Set(Object.keys(headers).map((k) => k.toLowerCase()));
  return {
    ...(lower.has('user-agent') ? {} : { 'user-agent': FORUM_USER_AGENT }),
    ...(lower.has('accept') ? {} : { accept: '*/*' }),
    ...headers,
  };
}

function discard(response: Response): void {
  response.body?.cancel().catch(() => {});
}

/** One candidate, following at most MAX_REDIRECTS redirects by hand, never to a forbidden address. */
async function fetchFollowing(
  address: string,
  spec: RequestSpec,
  policy: Policy,
  signal: AbortSignal,
): Promise<Response> {
  let url = address;
  let { method, body } = spec;
  for (let redirects = 0; ; redirects++) {
    const response = await policy.fetch(url, {
      method,
      headers: withDefaultHeaders(spec.headers),
      body,
      redirect: 'manual',
      signal,
    });
    const location = response.headers.get('location');
    if (response.status < 300 || response.status > 399 || location === null) return response;
    discard(response);
    if (redirects >= MAX_REDIRECTS) throw new Error(TOO_MANY_REDIRECTS_MESSAGE);
    const next = parseUrl(new URL(location, url).href);
    if (!next || !isPermittedTarget(next, policy.allowInsecure)) throw new Error(REDIRECT_REFUSED_MESSAGE);
    url = next.href;
    if (
      response.status === 303 ||
      ((response.status === 301 || response.status === 302) && method === 'POST')
    ) {
      method = 'GET';
      body = undefined;
    }
  }
}

/**
 * Tries the candidates of `primary` one after the other. The first answer other than 403 is the
 * result; a 403 or a failed request moves on; when none is left, fails with the normalised text
 * of the last failure.
 */
async function fetchWithFallback(
  primary: string,
  spec: RequestSpec,
  policy: Policy,
  signal: AbortSignal,
): Promise<Response> {
  let last: unknown;
  for (const candidate of candidateAddresses(primary, policy.fallbackBases, policy.allowInsecure)) {
    try {
      const response = await fetchFollowing(candidate, spec, policy, signal);
      if (response.status !== 403) return response;
      discard(response);
      last = new Error('下载失败（403）');
    } catch (error) {
      last = error;
      // A time-out ends the whole request: its limit is not per candidate.
      if (signal.aborted) break;
    }
  }
  throw new Error(normalizeForumFailure(signal.aborted ? new TimeoutFailure() : last));
}

/** The primary address of `path` under the forum base, refused when it is plain http elsewhere. */
function primaryAddress(path: string, env: ForumBridgeOptions['env'], policy: Policy): string {
  const base = forumBaseUrl(env ?? process.env);
  const url = parseUrl(base);
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) throw new Error(INVALID_BASE_MESSAGE);
  if (!isPermittedTarget(url, policy.allowInsecure)) throw new Error(HTTPS_REQUIRED_MESSAGE);
  return `${base}${path}`;
}

/** An abort controller with a timer of its own, unref()ed; `restart` starts the wait again. */
function deadline(ms: number) {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const restart = () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => controller.abort(new TimeoutFailure()), ms);
    timer.unref();
  };
  restart();
  return {
    signal: controller.signal,
    restart,
    clear: () => {
      if (timer) clearTimeout(timer);
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Download

export function computeSha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function integrityValue(headers: Headers): string {
  for (const name of INTEGRITY_HEADERS) {
    const value = headers.get(name)?.trim();
    if (value) return /^[0-9a-f]{64}$/i.test(value) ? value.toLowerCase() : '';
  }
  return '';
}

const WINDOWS_DEVICE_NAME = /^(?:con|prn|aux|nul|com[1-9]|lpt[1-9])(?:\.|$)/i;
// Characters that separate or are reserved in paths, and control characters.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it finds
const UNSAFE_NAME_CHARACTERS = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;

/** The suggested file name of `content-disposition`, or none. A malformed percent-encoding throws. */
function suggestedName(disposition: string | null): string | undefined {
  if (!disposition) return undefined;
  const extended = /filename\*\s*=\s*UTF-8''([^;]*)/i.exec(disposition);
  if (extended) {
    const decoded = decodeURIComponent(extended[1].trim());
    if (decoded !== '') return decoded;
  }
  const plain = /filename\s*=\s*"?([^;"]*)"?/i.exec(disposition);
  const name = plain?.[1].trim();
  return name ? name : undefined;
}

/** The file name the package is saved under: ".zip" at its end, nothing that leaves the folder. */
export function installFileName(disposition: string | null, now: () => number = Date.now): string {
  const suggested = suggestedName(disposition) ?? `talvek-install-${now()}`;
  const withExt = suggested.endsWith('.zip') ? suggested : `${suggested}.zip`;
  const safe = withExt.replace(UNSAFE_NAME_CHARACTERS, '_');
  return WINDOWS_DEVICE_NAME.test(safe) ? `_${safe}` : safe;
}

class PackageTooLarge extends Error {
  constructor(maxBytes: number) {
    super(`脚本包过大（超过 ${Math.round(maxBytes / (1024 * 1024))} MB），已取消下载`);
  }
}

function readTotal(headers: Headers): number {
  const n = Number(headers.get('content-length'));
  return Number.isFinite(n) && n > 0 ? Math.trunc(n) : 0;
}

function percentOf(loaded: number, total: number): number | null {
  return total > 0 ? Math.min(100, Math.round((loaded / total) * 100)) : null;
}

async function failureText(response: Response, ticket: string): Promise<string> {
  const fallback = `下载失败（${response.status}）`;
  try {
    const parsed: unknown = JSON.parse(await response.text());
    for (const field of ['error', 'message']) {
      const value = isRecord(parsed) ? parsed[field] : undefined;
      if (typeof value === 'string' && value !== '') return withoutTicket(value, ticket);
    }
  } catch {
    // Not JSON: the status says it.
  }
  return fallback;
}

async function readBody(
  response: Response,
  total: number,
  maxBytes: number,
  timer: ReturnType<typeof deadline>,
  onProgress: (p: InstallProgress) => void,
): Promise<Buffer> {
  if (!response.body) {
    const bytes = Buffer.from(await response.arrayBuffer());
    if (bytes.length > maxBytes) throw new PackageTooLarge(maxBytes);
    onProgress({ loaded: bytes.length, total: total || bytes.length, percent: 100 });
    return bytes;
  }
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let loaded = 0;
  const timedOut = new Promise<never>((_, reject) => {
    timer.signal.addEventListener('abort', () => reject(new TimeoutFailure()), { once: true });
  });
  timedOut.catch(() => {});
  try {
    for (;;) {
      timer.restart();
      const { done, value } = await Promise.race([reader.read(), timedOut]);
      if (done) break;
      loaded += value.byteLength;
      if (loaded > maxBytes) throw new PackageTooLarge(maxBytes);
      chunks.push(value);
      onProgress({ loaded, total, percent: percentOf(loaded, total) });
    }
  } catch (error) {
    reader.cancel().catch(() => {});
    throw error;
  }
  onProgress({ loaded, total, percent: 100 });
  return Buffer.concat(chunks);
}

function safeProgress(onProgress: DownloadOptions['onProgress']): (p: InstallProgress) => void {
  return (p) => {
    try {
      onProgress?.(p);
    } catch {
      // The caller's display must not end the download.
    }
  };
}

export async function downloadInstallZipByTicket(
  ticket: unknown,
  options: DownloadOptions = {},
): Promise<DownloadResult> {
  const t = typeof ticket === 'string' ? ticket.trim() : '';
  if (t === '') throw new Error(EMPTY_TICKET_MESSAGE);
  return download(t, options);
}

async function download(ticket: string, options: DownloadOptions): Promise<DownloadResult> {
  const policy = readPolicy(options);
  const primary = primaryAddress(`${PACKAGE_PATH}?ticket=${encodeURIComponent(ticket)}`, options.env, policy);
  const timer = deadline(policy.timeouts.headersMs);
  try {
    const response = await fetchWithFallback(primary, { method: 'GET' }, policy, timer.signal);
    if (response.status < 200 || response.status > 299) throw new Error(await failureText(response, ticket));
    const total = readTotal(response.headers);
    if (total > policy.maxBytes) {
      discard(response);
      throw new PackageTooLarge(policy.maxBytes);
    }
    const fileName = installFileName(response.headers.get('content-disposition'), options.now);
    const uid = options.uid ?? process.getuid?.();
    const saveDir = installSaveDir(options.tempDir ?? tmpdir(), uid);
    const savePath = resolveInside(saveDir, fileName);
    if (savePath === null) {
      discard(response);
      throw new Error(INVALID_FILE_NAME_MESSAGE);
    }
    const expectedSha256 = integrityValue(response.headers);
    timer.clear();
    const idle = deadline(policy.timeouts.idleMs);
    let bytes: Buffer;
    try {
      bytes = await readBody(response, total, policy.maxBytes, idle, safeProgress(options.onProgress));
    } catch (error) {
      // A connection lost or silent in the middle of the body reads like one lost before it.
      throw error instanceof PackageTooLarge ? error : new Error(normalizeForumFailure(error));
    } finally {
      idle.clear();
    }
    const actualSha256 = computeSha256Hex(bytes);
    if (expectedSha256 !== '' && expectedSha256 !== actualSha256) {
      throw new Error(
        `脚本包完整性校验失败：SHA-256 不匹配（expected=${expectedSha256} actual=${actualSha256}）`,
      );
    }
    await prepareSaveDir(saveDir, uid);
    // Put in place without following a link that stands under the name; the package stays there.
    await writeFileNoFollow(savePath, bytes);
    return { savePath, fileName, bytes: bytes.length, expectedSha256, actualSha256 };
  } finally {
    timer.clear();
  }
}

// ---------------------------------------------------------------------------------------------
// Stage reports

/** Posts one install stage to the forum. Always resolves; sends nothing for an empty ticket. */
export async function reportInstallStage(
  ticket: unknown,
  stage?: unknown,
  message?: unknown,
  options: ForumBridgeOptions = {},
): Promise<void> {
  const t = typeof ticket === 'string' ? ticket.trim() : '';
  if (t === '') return;
  let timer: ReturnType<typeof deadline> | undefined;
  try {
    const policy = readPolicy(options);
    const primary = primaryAddress(REPORT_PATH, options.env, policy);
    const body = JSON.stringify({
      ticket: t,
      stage: typeof stage === 'string' && stage !== '' ? stage : 'pending',
      message: typeof message === 'string' ? message : '',
    });
    timer = deadline(policy.timeouts.reportMs);
    const response = await fetchWithFallback(
      primary,
      { method: 'POST', headers: { 'content-type': 'application/json' }, body },
      policy,
      timer.signal,
    );
    discard(response);
  } catch {
    // A report is a courtesy to the forum; the install goes on without it.
  } finally {
    timer?.clear();
  }
}
