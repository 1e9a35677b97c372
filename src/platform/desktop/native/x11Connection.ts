// A small client of the X11 wire protocol, enough to manage the browser's own windows: atoms,
// properties, the window tree, mapping, stacking, focus and client messages to the window manager.
// Spoken over the server's socket directly, so a server error (a window that went away) is a
// rejected promise instead of the process exit that Xlib's default handlers would cause.
import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { homedir, hostname } from 'node:os';
import path from 'node:path';

export interface X11Property {
  type: number;
  format: 0 | 8 | 16 | 32;
  data: Buffer;
}

export interface X11Geometry {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface X11Configure {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  /** Raise to the top of its siblings. */
  raise?: boolean;
}

interface Pending {
  seq: number;
  reply: boolean;
  resolve(reply: Buffer | null): void;
  reject(error: Error): void;
}

const OP = {
  getWindowAttributes: 3,
  mapWindow: 8,
  unmapWindow: 10,
  configureWindow: 12,
  getGeometry: 14,
  queryTree: 15,
  internAtom: 16,
  changeProperty: 18,
  deleteProperty: 19,
  getProperty: 20,
  sendEvent: 25,
  translateCoordinates: 40,
  setInputFocus: 42,
  getInputFocus: 43,
} as const;

const ERROR_NAMES: Record<number, string> = {
  1: 'BadRequest',
  2: 'BadValue',
  3: 'BadWindow',
  5: 'BadAtom',
  8: 'BadMatch',
  10: 'BadAccess',
  16: 'BadLength',
};

export class X11Error extends Error {
  constructor(
    readonly code: number,
    readonly opcode: number,
  ) {
    super(`X11 ${ERROR_NAMES[code] ?? `error ${code}`} (request ${opcode})`);
  }
}

const pad4 = (n: number) => (4 - (n % 4)) % 4;

/** Where the display's server listens: `:N[.S]` is the local socket, `host:N[.S]` TCP port 6000+N. */
export function parseDisplay(display: string): { host: string; number: number; screen: number } | null {
  const match = /^([^:]*):(\d+)(?:\.(\d+))?$/.exec(display.trim());
  if (!match) return null;
  return { host: match[1] ?? '', number: Number(match[2]), screen: Number(match[3] ?? 0) };
}

/** The MIT-MAGIC-COOKIE-1 cookie of a display from an Xauthority file, if there is one. */
export function readAuthCookie(file: string, displayNumber: number, host = hostname()): Buffer | null {
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch {
    return null;
  }
  let at = 0;
  const field = (): Buffer | null => {
    if (at + 2 > bytes.length) return null;
    const length = bytes.readUInt16BE(at);
    at += 2;
    if (at + length > bytes.length) return null;
    const value = bytes.subarray(at, at + length);
    at += length;
    return value;
  };
  let fallback: Buffer | null = null;
  while (at + 2 <= bytes.length) {
    const family = bytes.readUInt16BE(at);
    at += 2;
    const address = field();
    const number = field();
    const name = field();
    const data = field();
    if (!address || !number || !name || !data) break;
    if (name.toString() !== 'MIT-MAGIC-COOKIE-1') continue;
    if (number.length > 0 && number.toString() !== String(displayNumber)) continue;
    // 256 is FamilyLocal (the address is the host name), 65535 FamilyWild.
    if (family === 65535 || (family === 256 && address.toString() === host)) return Buffer.from(data);
    fallback ??= Buffer.from(data);
  }
  return fallback;
}

export class X11Connection {
  private readonly pending: Pending[] = [];
  private readonly atoms = new Map<string, Promise<number>>();
  private buffer: Buffer = Buffer.alloc(0);
  private seq = 0;
  private closed = false;
  private syncQueued = false;
  /** Errors of requests nobody waits for (a map of a window that closed meanwhile). */
  onStrayError: (error: X11Error) => void = () => {};

  private constructor(
    private readonly socket: Socket,
    readonly root: number,
    readonly screenWidth: number,
    readonly screenHeight: number,
  ) {
    socket.on('data', (chunk: Buffer) => this.receive(chunk));
    socket.on('close', () => this.fail(new Error('X11 连接已断开')));
    socket.on('error', () => {});
  }

  /** Connects to `display` (default `DISPLAY`); rejects when no server answers within the time. */
  static open(display = process.env.DISPLAY ?? '', timeoutMs = 5000): Promise<X11Connection> {
    const parsed = parseDisplay(display);
    if (!parsed) return Promise.reject(new Error(`无效的 DISPLAY: ${display}`));
    const local = parsed.host === '' || parsed.host === 'unix';
    const socket = local
      ? connect(`/tmp/.X11-unix/X${parsed.number}`)
      : connect(6000 + parsed.number, parsed.host);
    const authFile = process.env.XAUTHORITY || path.join(homedir(), '.Xauthority');
    const cookie = readAuthCookie(authFile, parsed.number);
    return new Promise((resolve, reject) => {
      let got = Buffer.alloc(0);
      const timer = setTimeout(() => finish(new Error('X11 服务器无应答')), timeoutMs);
      timer.unref();
      const finish = (error: Error | null, connection?: X11Connection) => {
        clearTimeout(timer);
        socket.off('data', onData);
        socket.off('error', onError);
        if (error) {
          socket.destroy();
          reject(error);
        } else resolve(connection as X11Connection);
      };
      const onError = (error: Error) => finish(error);
      const onData = (chunk: Buffer) => {
        got = Buffer.concat([got, chunk]);
        if (got.length < 8) return;
        const total = 8 + got.readUInt16LE(6) * 4;
        if (got.length < total) return;
        if (got[0] !== 1) {
          const reasonLength = got[1] ?? 0;
          finish(new Error(`X11 服务器拒绝连接: ${got.subarray(8, 8 + reasonLength).toString()}`));
          return;
        }
        try {
          const { root, width, height } = X11Connection.screenOf(got, parsed.screen);
          const connection = new X11Connection(socket, root, width, height);
          socket.unref();
          finish(null, connection);
          if (got.length > total) connection.receive(got.subarray(total));
        } catch (error) {
          finish(error as Error);
        }
      };
      socket.on('data', onData);
      socket.on('error', onError);
      socket.once('connect', () => {
        const name = cookie ? Buffer.from('MIT-MAGIC-COOKIE-1') : Buffer.alloc(0);
        const data = cookie ?? Buffer.alloc(0);
        const head = Buffer.alloc(12);
        head.write('l', 0);
        head.writeUInt16LE(11, 2);
        head.writeUInt16LE(0, 4);
        head.writeUInt16LE(name.length, 6);
        head.writeUInt16LE(data.length, 8);
        socket.write(
          Buffer.concat([head, name, Buffer.alloc(pad4(name.length)), data, Buffer.alloc(pad4(data.length))]),
        );
      });
    });
  }

  /** The root window and size of screen `index` from the setup reply. */
  private static screenOf(setup: Buffer, index: number): { root: number; width: number; height: number } {
    const vendorLength = setup.readUInt16LE(24);
    const screens = setup[28] ?? 0;
    const formats = setup[29] ?? 0;
    let at = 40 + vendorLength + pad4(vendorLength) + 8 * formats;
    if (index >= screens) throw new Error(`X11 显示没有屏幕 ${index}`);
    for (let s = 0; s < screens; s++) {
      const root = setup.readUInt32LE(at);
      const width = setup.readUInt16LE(at + 20);
      const height = setup.readUInt16LE(at + 22);
      if (s === index) return { root, width, height };
      const depths = setup[at + 39] ?? 0;
      at += 40;
      for (let d = 0; d < depths; d++) {
        const visuals = setup.readUInt16LE(at + 2);
        at += 8 + 24 * visuals;
      }
    }
    throw new Error(`X11 显示没有屏幕 ${index}`);
  }

  close(): void {
    this.closed = true;
    this.socket.destroy();
    this.fail(new Error('X11 连接已关闭'));
  }

  isClosed(): boolean {
    return this.closed;
  }

  // --- requests ----------------------------------------------------------------------------------

  internAtom(name: string): Promise<number> {
    const known = this.atoms.get(name);
    if (known) return known;
    const text = Buffer.from(name, 'latin1');
    const body = Buffer.alloc(4 + text.length + pad4(text.length));
    body.writeUInt16LE(text.length, 0);
    text.copy(body, 4);
    const atom = this.request(OP.internAtom, 0, body, true).then((r) => (r as Buffer).readUInt32LE(8));
    atom.catch(() => this.atoms.delete(name));
    this.atoms.set(name, atom);
    return atom;
  }

  async getProperty(
    window: number,
    property: number,
    type = 0,
    longLength = 4096,
  ): Promise<X11Property | null> {
    const body = Buffer.alloc(20);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(property, 4);
    body.writeUInt32LE(type, 8);
    body.writeUInt32LE(0, 12);
    body.writeUInt32LE(longLength, 16);
    const reply = (await this.request(OP.getProperty, 0, body, true)) as Buffer;
    const format = reply[1] as 0 | 8 | 16 | 32;
    const actualType = reply.readUInt32LE(8);
    if (actualType === 0) return null;
    const count = reply.readUInt32LE(16);
    const bytes = format === 0 ? 0 : count * (format / 8);
    return { type: actualType, format, data: Buffer.from(reply.subarray(32, 32 + bytes)) };
  }

  /** A property of 32-bit values (atoms, windows, cardinals); empty when it is not set. */
  async getCardinals(window: number, property: string): Promise<number[]> {
    const prop = await this.getProperty(window, await this.internAtom(property));
    if (prop?.format !== 32) return [];
    const out: number[] = [];
    for (let i = 0; i + 4 <= prop.data.length; i += 4) out.push(prop.data.readUInt32LE(i));
    return out;
  }

  async getText(window: number, property: string): Promise<string | null> {
    const prop = await this.getProperty(window, await this.internAtom(property));
    return prop && prop.format === 8 ? prop.data.toString('utf8') : null;
  }

  changeProperty(window: number, property: number, type: number, values: readonly number[]): Promise<void> {
    const body = Buffer.alloc(20 + 4 * values.length);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(property, 4);
    body.writeUInt32LE(type, 8);
    body[12] = 32;
    body.writeUInt32LE(values.length, 16);
    values.forEach((v, i) => {
      body.writeUInt32LE(v >>> 0, 20 + 4 * i);
    });
    return this.request(OP.changeProperty, 0, body, false).then(() => undefined);
  }

  deleteProperty(window: number, property: number): Promise<void> {
    const body = Buffer.alloc(8);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(property, 4);
    return this.request(OP.deleteProperty, 0, body, false).then(() => undefined);
  }

  async queryTree(window: number): Promise<{ parent: number; children: number[] }> {
    const reply = (await this.request(OP.queryTree, 0, this.windowBody(window), true)) as Buffer;
    const count = reply.readUInt16LE(16);
    const children: number[] = [];
    for (let i = 0; i < count; i++) children.push(reply.readUInt32LE(32 + 4 * i));
    return { parent: reply.readUInt32LE(12), children };
  }

  /** 'unmapped', 'unviewable' (mapped under an unmapped parent) or 'viewable'. */
  async mapState(window: number): Promise<'unmapped' | 'unviewable' | 'viewable'> {
    const reply = (await this.request(OP.getWindowAttributes, 0, this.windowBody(window), true)) as Buffer;
    return (['unmapped', 'unviewable', 'viewable'] as const)[reply[26] ?? 0] ?? 'unmapped';
  }

  /** The window's size and its position on the root window. */
  async geometry(window: number): Promise<X11Geometry> {
    const reply = (await this.request(OP.getGeometry, 0, this.windowBody(window), true)) as Buffer;
    const width = reply.readUInt16LE(16);
    const height = reply.readUInt16LE(18);
    const body = Buffer.alloc(12);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(this.root, 4);
    const moved = (await this.request(OP.translateCoordinates, 0, body, true)) as Buffer;
    return { x: moved.readInt16LE(12), y: moved.readInt16LE(14), width, height };
  }

  mapWindow(window: number): Promise<void> {
    return this.request(OP.mapWindow, 0, this.windowBody(window), false).then(() => undefined);
  }

  unmapWindow(window: number): Promise<void> {
    return this.request(OP.unmapWindow, 0, this.windowBody(window), false).then(() => undefined);
  }

  configureWindow(window: number, change: X11Configure): Promise<void> {
    const fields: Array<[number, number]> = [];
    if (change.x !== undefined) fields.push([0x1, change.x]);
    if (change.y !== undefined) fields.push([0x2, change.y]);
    if (change.width !== undefined) fields.push([0x4, Math.max(1, change.width)]);
    if (change.height !== undefined) fields.push([0x8, Math.max(1, change.height)]);
    if (change.raise) fields.push([0x40, 0]);
    const body = Buffer.alloc(8 + 4 * fields.length);
    body.writeUInt32LE(window, 0);
    body.writeUInt16LE(
      fields.reduce((mask, [bit]) => mask | bit, 0),
      4,
    );
    fields.forEach(([, value], i) => {
      body.writeInt32LE(value, 8 + 4 * i);
    });
    return this.request(OP.configureWindow, 0, body, false).then(() => undefined);
  }

  /** A 32-bit client message to the root window, as EWMH asks of clients talking to the manager. */
  sendClientMessage(window: number, type: number, data: readonly number[]): Promise<void> {
    const event = Buffer.alloc(32);
    event[0] = 33;
    event[1] = 32;
    event.writeUInt32LE(window, 4);
    event.writeUInt32LE(type, 8);
    for (let i = 0; i < 5; i++) event.writeUInt32LE((data[i] ?? 0) >>> 0, 12 + 4 * i);
    return this.sendToRoot(event);
  }

  /** A synthetic UnmapNotify to the root window: how ICCCM asks a client to withdraw its window. */
  sendWithdrawNotice(window: number): Promise<void> {
    const event = Buffer.alloc(32);
    event[0] = 18;
    event.writeUInt32LE(this.root, 4);
    event.writeUInt32LE(window, 8);
    return this.sendToRoot(event);
  }

  /** Sends a 32-byte event to the root window, where the window manager listens for it. */
  private sendToRoot(event: Buffer): Promise<void> {
    const body = Buffer.alloc(40);
    body.writeUInt32LE(this.root, 0);
    // SubstructureRedirect | SubstructureNotify.
    body.writeUInt32LE(0x180000, 4);
    event.copy(body, 8);
    return this.request(OP.sendEvent, 0, body, false).then(() => undefined);
  }

  setInputFocus(window: number): Promise<void> {
    const body = Buffer.alloc(8);
    body.writeUInt32LE(window, 0);
    // Revert to the parent; time 0 is CurrentTime.
    return this.request(OP.setInputFocus, 2, body, false).then(() => undefined);
  }

  /** Waits until the server has handled every request sent before. */
  async sync(): Promise<void> {
    await this.request(OP.getInputFocus, 0, Buffer.alloc(0), true);
  }

  // --- the wire ----------------------------------------------------------------------------------

  private windowBody(window: number): Buffer {
    const body = Buffer.alloc(4);
    body.writeUInt32LE(window, 0);
    return body;
  }

  private request(opcode: number, data: number, body: Buffer, reply: boolean): Promise<Buffer | null> {
    if (this.closed) return Promise.reject(new Error('X11 连接已关闭'));
    const head = Buffer.alloc(4);
    head[0] = opcode;
    head[1] = data;
    head.writeUInt16LE((4 + body.length) / 4, 2);
    this.seq = (this.seq + 1) & 0xffff;
    const seq = this.seq;
    // The connection keeps the process alive only while it waits for the server.
    if (this.pending.length === 0) this.socket.ref();
    const promise = new Promise<Buffer | null>((resolve, reject) => {
      this.pending.push({ seq, reply, resolve, reject });
    });
    if (!reply) {
      // Nobody may wait for a request without a reply: its error goes to the stray handler.
      promise.catch((error: unknown) => {
        if (error instanceof X11Error) this.onStrayError(error);
      });
    }
    this.socket.write(Buffer.concat([head, body]));
    if (!reply) {
      // Settled once a later reply shows the server is past it; a sync at the end of this turn
      // makes sure one comes, so that no request is left waiting.
      if (!this.syncQueued) {
        this.syncQueued = true;
        queueMicrotask(() => {
          this.syncQueued = false;
          if (!this.closed) this.sync().catch(() => {});
        });
      }
      return Promise.resolve(null);
    }
    return promise;
  }

  private receive(chunk: Buffer): void {
    this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
    while (this.buffer.length >= 32) {
      const kind = this.buffer[0] ?? 0;
      let size = 32;
      if (kind === 1 || (kind & 0x7f) === 35) size = 32 + this.buffer.readUInt32LE(4) * 4;
      if (this.buffer.length < size) return;
      const message = this.buffer.subarray(0, size);
      this.buffer = this.buffer.subarray(size);
      if (kind === 0)
        this.settle(message.readUInt16LE(2), null, new X11Error(message[1] ?? 0, message[10] ?? 0));
      else if (kind === 1) this.settle(message.readUInt16LE(2), Buffer.from(message), null);
      // Events are not asked for; any that arrive are dropped.
    }
  }

  /** Settles the request `seq`; every earlier request without a reply succeeded. */
  private settle(seq: number, reply: Buffer | null, error: Error | null): void {
    while (this.pending.length > 0) {
      const first = this.pending[0] as Pending;
      if (first.seq !== seq) {
        this.pending.shift();
        if (first.reply) first.reject(new Error('X11 应答缺失'));
        else first.resolve(null);
        continue;
      }
      this.pending.shift();
      if (error) first.reject(error);
      else first.resolve(reply);
      break;
    }
    if (this.pending.length === 0) this.socket.unref();
  }

  private fail(error: Error): void {
    this.closed = true;
    for (const p of this.pending.splice(0)) p.reject(error);
  }
}
