// The koffi binding cannot call Windows here: real koffi builds the types, a stand-in library
// records each declaration and answers calls with scripted values.
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { test } from 'node:test';
import {
  bindWin32Table,
  type KoffiModule,
  loadKoffiWin32Table,
} from '../../../src/main/services/win32WindowKoffi.ts';

const require = createRequire(import.meta.url);
const koffi = require('koffi') as KoffiModule;

interface Declaration {
  library: string;
  convention: string;
  name: string;
}

function fakeKoffi(options: { missing?: string[]; unloadable?: string[] } = {}) {
  const declared: Declaration[] = [];
  const calls: string[] = [];
  const results = new Map<string, (...args: unknown[]) => unknown>();
  const module: KoffiModule = {
    struct: (name, members) => koffi.struct(name, members),
    proto: (convention, name, result, params) => koffi.proto(convention, name, result, params),
    pointer: (type) => koffi.pointer(type),
    out: (type) => koffi.out(type),
    inout: (type) => koffi.inout(type),
    load(library) {
      if (options.unloadable?.includes(library)) throw new Error(`cannot load ${library}`);
      return {
        func(convention, name, result, params) {
          if (options.missing?.includes(name)) throw new Error(`Cannot find function '${name}'`);
          assert.ok(result !== undefined && Array.isArray(params));
          declared.push({ library, convention, name });
          return (...args: unknown[]) => {
            calls.push(name);
            return results.get(name)?.(...args) ?? 0;
          };
        },
      };
    },
  };
  return { module, declared, calls, results };
}

test('declares every function of the table with __stdcall and calls none while binding', () => {
  const fake = fakeKoffi();
  const table = bindWin32Table(fake.module);

  const byLibrary = (library: string) =>
    fake.declared.filter((d) => d.library === library).map((d) => d.name);
  assert.deepEqual(byLibrary('user32.dll').sort(), [
    'AllowSetForegroundWindow',
    'AttachThreadInput',
    'BringWindowToTop',
    'EnumWindows',
    'GetForegroundWindow',
    'GetWindow',
    'GetWindowLongPtrW',
    'GetWindowRect',
    'GetWindowTextW',
    'GetWindowThreadProcessId',
    'IsIconic',
    'IsWindow',
    'IsWindowVisible',
    'SetForegroundWindow',
    'SetProcessDPIAware',
    'SetProcessDpiAwarenessContext',
    'SetWindowPos',
    'ShowWindow',
  ]);
  assert.deepEqual(byLibrary('kernel32.dll').sort(), [
    'CloseHandle',
    'GetCurrentThreadId',
    'OpenProcess',
    'QueryFullProcessImageNameW',
  ]);
  assert.deepEqual(byLibrary('dwmapi.dll'), ['DwmGetWindowAttribute']);
  assert.ok(fake.declared.every((d) => d.convention === '__stdcall'));
  assert.deepEqual(fake.calls, []);
  assert.equal(typeof table.dwmapi?.DwmGetWindowAttribute, 'function');
  assert.equal(typeof table.user32.SetProcessDpiAwarenessContext, 'function');

  // Binding again works: no koffi type name is registered twice.
  assert.doesNotThrow(() => bindWin32Table(fakeKoffi().module));
});

test('BOOL results become booleans and the enumeration callback answers 1 or 0', () => {
  const fake = fakeKoffi();
  const table = bindWin32Table(fake.module);
  fake.results.set('IsWindow', (h) => (h === 7 ? 1 : 0));
  assert.equal(table.user32.IsWindow(7), true);
  assert.equal(table.user32.IsWindow(8), false);

  const answers: unknown[] = [];
  fake.results.set('EnumWindows', (callback) => {
    const cb = callback as (h: unknown, l: unknown) => unknown;
    answers.push(cb(11, 0), cb(12, 0));
    return 1;
  });
  const seen: number[] = [];
  assert.equal(
    table.user32.EnumWindows((h) => seen.push(h) < 2, 0),
    true,
  );
  assert.deepEqual(seen, [11, 12]);
  assert.deepEqual(answers, [1, 0]);
});

test('optional pieces: dwmapi, the DPI context function and the wide window-long function', () => {
  const fake = fakeKoffi({
    unloadable: ['dwmapi.dll'],
    missing: ['SetProcessDpiAwarenessContext', 'GetWindowLongPtrW'],
  });
  const table = bindWin32Table(fake.module);
  assert.equal(table.dwmapi, undefined);
  assert.equal(table.user32.SetProcessDpiAwarenessContext, undefined);
  assert.ok(fake.declared.some((d) => d.name === 'GetWindowLongW'));
  assert.throws(() => bindWin32Table(fakeKoffi({ unloadable: ['user32.dll'] }).module), /user32/);
});

test('off Windows the binding refuses without loading koffi libraries', () => {
  assert.throws(() => loadKoffiWin32Table('linux'), /仅在 Windows 上可用/);
});
