// Nothing the native input facility holds may stay down once its thread or process is gone. Every
// thread marks what it holds in one table of counters shared by the whole process (a
// SharedArrayBuffer handed to worker threads through their environment data), so that:
// - the thread that started a worker lets go of what the worker held once it has stopped (a
//   terminated worker runs no more code of its own, not even its `exit` listeners);
// - a signal that ends the process (Ctrl+C, kill, a closed terminal) first lets go of what any
//   thread holds, then ends the process as the signal would have.
import { getEnvironmentData, isMainThread, setEnvironmentData, threadId } from 'node:worker_threads';
import { FACILITY_KEY_NAMES } from '../keys.ts';
import type { MouseButton } from '../types.ts';
import { type LibnutModule, loadLibnut } from './libraries.ts';

const TABLE_KEY = 'talvek.nativeInput.heldTable';
const BUTTON_NAMES: readonly MouseButton[] = ['left', 'right', 'middle'];
/** Threads that may hold native input at one time; a thread beyond them is not tracked across threads. */
const SLOTS = 64;
const WIDTH = FACILITY_KEY_NAMES.length + BUTTON_NAMES.length;
const KEY_INDEX = new Map(FACILITY_KEY_NAMES.map((k, i) => [k, i]));

export const GUARDED_SIGNALS: readonly NodeJS.Signals[] =
  process.platform === 'win32'
    ? ['SIGINT', 'SIGTERM', 'SIGHUP', 'SIGBREAK']
    : ['SIGINT', 'SIGTERM', 'SIGHUP'];

/** Under X11 `enter` is the keypad key to the library; the main Return key is what the name means. */
export function libraryKeyName(key: string, platform: NodeJS.Platform = process.platform): string {
  return key === 'enter' && platform !== 'win32' ? 'return' : key;
}

interface Table {
  /** Per slot: owner thread id + 1, 0 when free. */
  owners: Int32Array;
  /** Per slot, per key then button: how many facilities of the owner hold it. */
  counts: Int32Array;
}

let table: Table | undefined;

/**
 * The process's table, created by the first thread that needs it and published to the workers that
 * thread starts later. Call it before starting a worker that may use native input.
 */
export function ensureHeldInputTable(): void {
  if (table) return;
  const inherited = getEnvironmentData(TABLE_KEY);
  const buffer =
    inherited instanceof SharedArrayBuffer
      ? inherited
      : new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT * SLOTS * (1 + WIDTH));
  if (!(inherited instanceof SharedArrayBuffer)) setEnvironmentData(TABLE_KEY, buffer);
  table = {
    owners: new Int32Array(buffer, 0, SLOTS),
    counts: new Int32Array(buffer, Int32Array.BYTES_PER_ELEMENT * SLOTS, SLOTS * WIDTH),
  };
}

function slotOf(owner: number, claim: boolean): number {
  ensureHeldInputTable();
  const { owners } = table as Table;
  const mark = owner + 1;
  for (let i = 0; i < SLOTS; i++) if (Atomics.load(owners, i) === mark) return i;
  if (!claim) return -1;
  for (let i = 0; i < SLOTS; i++) if (Atomics.compareExchange(owners, i, 0, mark) === 0) return i;
  return -1;
}

function column(kind: 'key' | 'button', name: string): number {
  if (kind === 'key') return KEY_INDEX.get(name) ?? -1;
  const b = BUTTON_NAMES.indexOf(name as MouseButton);
  return b < 0 ? -1 : FACILITY_KEY_NAMES.length + b;
}

/** Marks a key or button as held (+1) or let go (-1) by this thread. */
export function markHeld(kind: 'key' | 'button', name: string, delta: 1 | -1): void {
  const col = column(kind, name);
  const slot = slotOf(threadId, delta > 0);
  if (col < 0 || slot < 0) return;
  const { counts } = table as Table;
  const at = slot * WIDTH + col;
  if (delta > 0) Atomics.add(counts, at, 1);
  // Never below zero: a release of something this thread did not mark is ignored.
  else if (Atomics.sub(counts, at, 1) <= 0) Atomics.store(counts, at, 0);
}

/**
 * Sends the release of everything a thread marked and clears its slot. For a thread that has stopped,
 * or from a signal, where that thread can no longer do it itself. Never throws.
 */
export function releaseHeldInputOfThread(
  owner: number,
  lib: () => LibnutModule = loadLibnut,
  platform: NodeJS.Platform = process.platform,
): void {
  if (!table && getEnvironmentData(TABLE_KEY) === undefined) return;
  const slot = slotOf(owner, false);
  if (slot < 0) return;
  const { owners, counts } = table as Table;
  const held: number[] = [];
  for (let col = 0; col < WIDTH; col++) {
    if (Atomics.exchange(counts, slot * WIDTH + col, 0) > 0) held.push(col);
  }
  Atomics.store(owners, slot, 0);
  for (const col of held) {
    try {
      if (col < FACILITY_KEY_NAMES.length)
        lib().keyToggle(libraryKeyName(FACILITY_KEY_NAMES[col], platform), 'up');
      else lib().mouseToggle('up', BUTTON_NAMES[col - FACILITY_KEY_NAMES.length]);
    } catch (error) {
      console.error('[desktop] 松开线程遗留的按键失败:', error);
    }
  }
}

/** What a thread has marked as held. */
export function heldByThread(owner: number): { keys: string[]; buttons: MouseButton[] } {
  const held = { keys: [] as string[], buttons: [] as MouseButton[] };
  const slot = table ? slotOf(owner, false) : -1;
  if (slot < 0) return held;
  const { counts } = table as Table;
  for (let col = 0; col < WIDTH; col++) {
    if (Atomics.load(counts, slot * WIDTH + col) <= 0) continue;
    if (col < FACILITY_KEY_NAMES.length) held.keys.push(FACILITY_KEY_NAMES[col]);
    else held.buttons.push(BUTTON_NAMES[col - FACILITY_KEY_NAMES.length]);
  }
  return held;
}

/** Threads, other than this one, that hold something in the table. */
function otherOwners(): number[] {
  if (!table) return [];
  const found: number[] = [];
  for (let i = 0; i < SLOTS; i++) {
    const mark = Atomics.load(table.owners, i);
    if (mark !== 0 && mark - 1 !== threadId) found.push(mark - 1);
  }
  return found;
}

interface Releasable {
  releaseAll(): void;
}

const facilities = new Set<Releasable>();
let signalsGuarded = false;

function onSignal(signal: NodeJS.Signals): void {
  for (const f of facilities) f.releaseAll();
  for (const owner of otherOwners()) releaseHeldInputOfThread(owner);
  // A listener of the program's own (a shell's quit, say) decides how the process ends.
  if (process.listenerCount(signal) > 1) return;
  removeSignalGuard();
  // With no listener left the signal has its default effect again: the process ends with its status.
  process.kill(process.pid, signal);
}

const handlers = new Map<NodeJS.Signals, () => void>();

function removeSignalGuard(): void {
  for (const [signal, handler] of handlers) process.off(signal, handler);
  handlers.clear();
  signalsGuarded = false;
}

/**
 * Adds a facility whose held input a signal must let go of; the first one installs the process-wide
 * signal listeners. Signals reach the main thread only, which releases what workers hold as well.
 */
export function guardFacility(facility: Releasable): void {
  facilities.add(facility);
  guardSignals();
}

/**
 * Installs the process-wide signal listeners without a facility of this thread's own: a main thread
 * that only starts workers holding native input must still let go of what they hold on a signal.
 */
export function guardSignals(): void {
  ensureHeldInputTable();
  if (signalsGuarded || !isMainThread) return;
  signalsGuarded = true;
  for (const signal of GUARDED_SIGNALS) {
    const handler = () => onSignal(signal);
    handlers.set(signal, handler);
    process.on(signal, handler);
  }
}

export function unguardFacility(facility: Releasable): void {
  facilities.delete(facility);
}
