// What the core's services need of the shell's window host and dialogs. The host's own types have
// this shape; services depend on these few members only, so tests can drive them with small stand-ins.

/** The window a request or notice came from; services answer and send events to it alone. */
export interface HubSender {
  readonly id: number | string;
  readonly kind: string;
  send(eventName: string, content?: unknown): void;
  isDestroyed(): boolean;
}

export type RequestHandler = (payload: unknown, sender: HubSender) => unknown;
export type NoticeHandler = (payload: unknown, sender: HubSender) => void;

/** The host's message hub: it refuses names a sender's kind may not use before any handler runs. */
export interface MessageHub {
  handle(requestName: string, handler: RequestHandler): void;
  on(noticeName: string, handler: NoticeHandler): void;
}

export interface DialogFilter {
  name: string;
  extensions: string[];
}

export interface SaveDialogOptions {
  title: string;
  defaultPath: string;
  filters: DialogFilter[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface OpenDialogOptions {
  title: string;
  filters: DialogFilter[];
  properties?: string[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

/** The owner window of a dialog, or none. */
export type DialogOwner = unknown;

export interface DialogPort {
  showSaveDialog(owner: DialogOwner, options: SaveDialogOptions): Promise<SaveDialogResult>;
  showOpenDialog(owner: DialogOwner, options: OpenDialogOptions): Promise<OpenDialogResult>;
}

/** The editor's script and image folders. */
export interface ScriptDirs {
  jiaobenDir?: string;
  tupianDir?: string;
}

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A window of the shell, as the window-control services use it. */
export interface WindowPort {
  getBounds(): Bounds;
  setBounds(bounds: Partial<Bounds>, animate?: boolean): void;
  setSize(width: number, height: number, animate?: boolean): void;
  setResizable(resizable: boolean): void;
  isDestroyed(): boolean;
  on(event: 'closed', listener: () => void): void;
}

export interface ScreenPort {
  getDisplayMatching(bounds: Bounds): { workArea: Bounds };
}
