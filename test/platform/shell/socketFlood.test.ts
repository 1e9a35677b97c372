// A page that floods its window's socket with requests: the program reads that socket no faster than
// it answers, so its memory stays flat, and another window's request is answered at once meanwhile.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { FakePage } from '../../../src/platform/shell/fakePage.ts';
import { freshDir } from '../../helpers/isolatedUserFolders.ts';
import { launchChromium } from '../../helpers/shellChromium.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

// biome-ignore lint/suspicious/noExplicitAny: the bridge is typed by the page, not by this test
type PageApi = any;

let browser: Browser | null = null;
const ends: Array<() => void> = [];
after(async () => {
  for (const end of ends) end();
  await browser?.close();
});

/** Resident memory of a process, read from outside it. */
function residentBytes(pid: number): number {
  const line = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(line?.[1]) * 1024;
}

test('a flood of requests from one page: flat memory, and the other window is answered at once', async () => {
  const env = { ...process.env };
  delete env.NODE_TEST_CONTEXT;
  const host = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(here, 'fixtures', 'floodHost.ts'), freshDir('flood')],
    { env, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  ends.push(() => host.kill('SIGKILL'));
  const started = await new Promise<{ pid: number; addresses: [string, string] }>((resolve, reject) => {
    let out = '';
    host.stdout.on('data', (chunk) => {
      out += chunk;
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve(JSON.parse(line));
    });
    host.once('exit', (code) => reject(new Error(`the host ended (${code})`)));
  });
  // The flood comes through the first window's own page protocol, with its cookie, from a client
  // that writes frames as fast as the machine allows; the other window is a page in Chromium.
  const flooder = await FakePage.open(started.addresses[0]);
  browser = await launchChromium();
  const context = await browser.newContext();
  const other = await context.newPage();
  await other.goto(started.addresses[1]);
  await other.waitForFunction(() => typeof (window as PageApi).floodApi?.invoke === 'function');

  // Warmed up first, so that the figure before the flood holds what a running program holds.
  for (let round = 0; round < 20; round++) {
    await Promise.all(Array.from({ length: 500 }, (_, i) => flooder.invoke('flood:echo', i)));
  }
  const before = residentBytes(started.pid);
  // The other window asks again and again through the flood and keeps its waiting times.
  await other.evaluate(() => {
    const w = window as PageApi;
    w.waits = [];
    w.stopAsking = false;
    (async () => {
      while (!w.stopAsking) {
        const at = performance.now();
        await w.floodApi.invoke('flood:echo', 'other');
        w.waits.push(performance.now() - at);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();
  });
  // As many requests as the client can write, answered or not.
  let peak = before;
  const sent = 300_000;
  for (let id = 1; id <= sent; id++) {
    flooder.post({
      t: 'invoke',
      id: 1_000_000 + id,
      name: 'flood:echo',
      payload: { id, text: 'x'.repeat(32) },
    });
    if (id % 2000 === 0) {
      peak = Math.max(peak, residentBytes(started.pid));
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
  // Answers come in order: once this one is back, the whole flood has been read and answered.
  const last = flooder.invoke('flood:echo', 'last');
  let answered = false;
  last.then(
    () => {
      answered = true;
    },
    () => {},
  );
  const deadline = Date.now() + 120_000;
  while (!answered && Date.now() < deadline) {
    peak = Math.max(peak, residentBytes(started.pid));
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  assert.equal(await last, 'last', 'the flood was answered and the socket still works');
  const waits = (await other.evaluate(() => {
    const w = window as PageApi;
    w.stopAsking = true;
    return w.waits;
  })) as number[];
  const grown = (peak - before) / 1024 / 1024;
  const sorted = [...waits].sort((a, b) => a - b);
  const median = Math.round(sorted[Math.floor(sorted.length / 2)] ?? Number.POSITIVE_INFINITY);
  const slowest = Math.round(sorted.at(-1) ?? Number.POSITIVE_INFINITY);
  console.log(
    `flood: ${sent} requests; resident memory ${Math.round(before / 1048576)} MB, peak +${grown.toFixed(1)} MB; ` +
      `other window: ${waits.length} requests, median ${median} ms, slowest ${slowest} ms`,
  );
  assert.ok(grown < 50, `resident memory grew by ${grown.toFixed(1)} MB`);
  assert.ok(waits.length > 10, `the other window asked ${waits.length} times`);
  // Not behind the flood: a busy machine may hold one answer up, not the window's turn.
  assert.ok(median < 250, `the other window waited ${median} ms as a rule`);
  assert.ok(slowest < 3000, `the other window waited ${slowest} ms once`);
  host.stdin.end();
});
