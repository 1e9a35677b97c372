import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createNullAutomationBridge } from '../../automation-ui/automationController.ts';
import {
  createAutomationInvokeCompatRuntime,
  type InvokeCompatPorts,
} from '../../automation-ui/invokeCompat.ts';

type Case = {
  name: string;
  invoke?: InvokeCompatPorts['invoke'];
  legacy?: string;
  withSend?: boolean;
  expected: unknown;
  sent: Array<[string, unknown]>;
};

const payload = { n: 1 };
const cases: Case[] = [
  {
    name: 'ok without data',
    invoke: async () => ({ ok: true }),
    legacy: 'old',
    expected: { ok: true, data: undefined },
    sent: [],
  },
  {
    name: 'failure envelope copied',
    invoke: async () => ({ ok: false, errorCode: 'E_X', error: '坏了' }),
    legacy: 'old',
    expected: { ok: false, errorCode: 'E_X', error: '坏了' },
    sent: [],
  },
  {
    name: 'older success record with an older form',
    invoke: async () => ({ success: true }),
    legacy: 'old',
    expected: { ok: false, fallback: true },
    sent: [['old', payload]],
  },
  {
    name: 'older success record without an older form',
    invoke: async () => ({ success: true }),
    expected: { ok: false, fallback: true },
    sent: [],
  },
  {
    name: 'inherited ok is no envelope',
    invoke: async () => Object.create({ ok: true }),
    legacy: 'old',
    expected: { ok: false, fallback: true },
    sent: [['old', payload]],
  },
  {
    name: 'empty rejection without an older form',
    invoke: async () => {
      throw new Error('');
    },
    expected: { ok: false, error: 'Error' },
    sent: [],
  },
  {
    name: 'rejection with a message',
    invoke: () => Promise.reject(new Error('Blocked IPC invoke: x')),
    expected: { ok: false, error: 'Blocked IPC invoke: x' },
    sent: [],
  },
  {
    name: 'rejection of plain text',
    invoke: () => Promise.reject('不行'),
    expected: { ok: false, error: '不行' },
    sent: [],
  },
  {
    name: 'rejection with an older form',
    invoke: () => Promise.reject(new Error('x')),
    legacy: 'old',
    expected: { ok: false, fallback: true },
    sent: [['old', payload]],
  },
  { name: 'no invoke', legacy: 'old', expected: { ok: false, fallback: true }, sent: [] },
  {
    name: 'no invoke and no send',
    legacy: 'old',
    withSend: false,
    expected: { ok: false, fallback: true },
    sent: [],
  },
  {
    name: 'no send with an older form',
    invoke: async () => null,
    legacy: 'old',
    withSend: false,
    expected: { ok: false, fallback: true },
    sent: [],
  },
];

test('invokeCompat: envelopes, older forms and failures', async () => {
  for (const c of cases) {
    const sent: Array<[string, unknown]> = [];
    const { invokeCompat } = createAutomationInvokeCompatRuntime({
      invoke: c.invoke,
      send: c.withSend === false ? undefined : (name, p) => sent.push([name, p]),
    });
    assert.deepEqual(await invokeCompat('current', c.legacy, payload), c.expected, c.name);
    assert.deepEqual(sent, c.sent, c.name);
  }
});

test('invokeCompat: a throwing send rejects', async () => {
  const { invokeCompat } = createAutomationInvokeCompatRuntime({
    invoke: async () => undefined,
    send: () => {
      throw new Error('[automation-bridge] Blocked IPC send: old');
    },
  });
  await assert.rejects(invokeCompat('current', 'old'), /Blocked IPC/);
});

test('invokeCompat over the null bridge falls back and nothing reaches the core', async () => {
  const bridge = createNullAutomationBridge();
  assert.deepEqual(await bridge.invoke('x'), { success: false, error: 'IPC 不可用' });
  const { invokeCompat } = createAutomationInvokeCompatRuntime({ invoke: bridge.invoke, send: bridge.send });
  assert.deepEqual(await invokeCompat('script:start', 'script:start-legacy'), { ok: false, fallback: true });
});
