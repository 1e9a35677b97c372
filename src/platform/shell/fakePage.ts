// A page client in Node that speaks the page protocol: it enters through the one-time address,
// keeps the window's cookie, connects the socket and reports its load and first paint. Core tests
// that need windows but no browser use it.
import http from 'node:http';
import { WebSocket } from 'ws';
import { decodeValue, encodeValue } from './codec.ts';
import { SHELL_COOKIE } from './loopbackHost.ts';

export interface FakePageOptions {
  /** Report the load and first paint at once (default true). */
  autoLoad?: boolean;
  /** Answer the core's pings (false plays a page stuck in a loop). */
  answerPings?: boolean;
}

export interface HttpAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A plain HTTP request to the loopback host with explicit headers (Host included). */
export function rawRequest(
  port: number,
  options: { method?: string; path: string; headers?: Record<string, string>; body?: Buffer | string },
): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: options.method ?? 'GET',
        path: options.path,
        headers: options.headers,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

export class FakePage {
  readonly events: Array<{ name: string; payload: unknown }> = [];
  readonly texts = new Map<string, string>();
  title = '';
  answerPings: boolean;
  private socket: WebSocket | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  private readonly waiters: Array<{ name: string; resolve(p: unknown): void }> = [];

  private constructor(
    readonly port: number,
    readonly host: string,
    readonly cookie: string,
    readonly documentPath: string,
    options: FakePageOptions,
  ) {
    this.answerPings = options.answerPings !== false;
  }

  get origin(): string {
    return `http://${this.host}`;
  }

  /** Enters through the one-time address and connects; reports the load unless told not to. */
  static async open(address: string, options: FakePageOptions = {}): Promise<FakePage> {
    const url = new URL(address);
    const port = Number(url.port);
    const answer = await rawRequest(port, {
      path: url.pathname + url.search,
      headers: {
        Host: url.host,
        'Sec-Fetch-Mode': 'navigate',
        'Sec-Fetch-Dest': 'document',
        'Sec-Fetch-Site': 'none',
      },
    });
    const setCookie = answer.headers['set-cookie']?.[0] ?? '';
    const cookie = setCookie.split(';')[0] ?? '';
    if (answer.status !== 303 || !cookie.startsWith(`${SHELL_COOKIE}=`)) {
      throw new Error(`entry refused (${answer.status})`);
    }
    const page = new FakePage(port, url.host, cookie, String(answer.headers.location ?? '/'), options);
    await page.connect();
    if (options.autoLoad !== false) page.reportLoad();
    return page;
  }

  /** Opens the page's socket (again, as after a reload). */
  async connect(): Promise<void> {
    const socket = new WebSocket(`ws://127.0.0.1:${this.port}/__shell/socket`, {
      headers: { Host: this.host, Cookie: this.cookie },
      origin: this.origin,
    });
    // Listening before the socket opens: the host may send queued frames with its answer to the upgrade.
    socket.on('message', (data) => this.onMessage(String(data)));
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => {
        this.socket = socket;
        resolve();
      });
      socket.once('error', reject);
      socket.once('unexpected-response', (_req, res) =>
        reject(new Error(`upgrade refused (${res.statusCode})`)),
      );
    });
    socket.on('close', () => {
      for (const p of this.pending.values()) p.reject(new Error('socket closed'));
      this.pending.clear();
    });
    this.post({ t: 'hello', path: this.documentPath });
  }

  reportLoad(): void {
    this.post({ t: 'loaded' });
    this.post({ t: 'ready' });
  }

  post(message: Record<string, unknown>): void {
    this.socket?.send(encodeValue(message));
  }

  /** Sends text as it is, bypassing the codec. */
  sendRaw(text: string | Buffer): void {
    this.socket?.send(text);
  }

  send(name: string, payload?: unknown): void {
    this.post({ t: 'send', name, payload });
  }

  invoke(name: string, payload?: unknown): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.post({ t: 'invoke', id, name, payload });
    });
  }

  /** A synchronous request, over the host's HTTP route. */
  async sendSync(
    name: string,
    payload?: unknown,
  ): Promise<{ ok: boolean; value?: unknown; message?: string }> {
    const answer = await rawRequest(this.port, {
      method: 'POST',
      path: '/__shell/sync',
      headers: {
        Host: this.host,
        Cookie: this.cookie,
        Origin: this.origin,
        'Content-Type': 'application/json',
      },
      body: encodeValue({ name, payload }),
    });
    if (answer.status !== 200) throw new Error(`sync refused (${answer.status})`);
    return decodeValue(answer.body.toString('utf8')) as { ok: boolean; value?: unknown; message?: string };
  }

  waitForEvent(name: string): Promise<unknown> {
    const seen = this.events.find((e) => e.name === name);
    if (seen) return Promise.resolve(seen.payload);
    return new Promise((resolve) => this.waiters.push({ name, resolve }));
  }

  /** Closes the socket; with `unload` first, as a page that navigates away does. */
  close(options: { unload?: boolean } = {}): Promise<void> {
    const socket = this.socket;
    if (!socket || socket.readyState === socket.CLOSED) return Promise.resolve();
    if (options.unload) this.post({ t: 'unload' });
    return new Promise((resolve) => {
      socket.once('close', () => resolve());
      socket.close();
    });
  }

  isOpen(): boolean {
    return this.socket?.readyState === WebSocket.OPEN;
  }

  private onMessage(raw: string): void {
    let message: Record<string, unknown>;
    try {
      message = decodeValue(raw) as Record<string, unknown>;
    } catch {
      return;
    }
    switch (message.t) {
      case 'event': {
        const name = String(message.name);
        this.events.push({ name, payload: message.payload });
        for (const w of this.waiters.filter((x) => x.name === name)) {
          this.waiters.splice(this.waiters.indexOf(w), 1);
          w.resolve(message.payload);
        }
        break;
      }
      case 'reply': {
        const p = this.pending.get(message.id as number);
        this.pending.delete(message.id as number);
        if (message.ok) p?.resolve(message.value);
        else p?.reject(new Error(String(message.message)));
        break;
      }
      case 'probe': {
        if (message.op === 'setText') this.texts.set(String(message.elementId), String(message.text));
        else if (message.op === 'setTitle') this.title = String(message.text);
        this.post({ t: 'answer', id: message.id, ok: true, value: true });
        break;
      }
      case 'ping':
        if (this.answerPings) this.post({ t: 'pong', n: message.n });
        break;
      default:
        break;
    }
  }
}
