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
  const asking = other.evaluate(async () => {
    const waits: number[] = [];
    const end = performance.now() + 4000;
    while (performance.now() < end) {
      const at = performance.now();
      await (window as PageApi).floodApi.invoke('flood:echo', 'other');
      waits.push(performance.now() - at);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return waits;
  });
  let peak = before;
  let sent = 0;
  const end = Date.now() + 3000;
  while (Date.now() < end) {
    for (let i = 0; i < 2000; i++) {
      flooder.post({
        t: 'invoke',
        id: 1_000_000 + ++sent,
        name: 'flood:echo',
        payload: { i, text: 'x'.repeat(32) },
      });
    }
    peak = Math.max(peak, residentBytes(started.pid));
    await new Promise((resolve) => setImmediate(resolve));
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
  const waits = await asking;
  const grown = (peak - before) / 1024 / 1024;
  const slowest = Math.round(Math.max(...waits));
  console.log(
    `flood: ${sent} requests; resident memory ${Math.round(before / 1048576)} MB, peak +${grown.toFixed(1)} MB; ` +
      `other window: ${waits.length} requests, slowest ${slowest} ms`,
  );
  assert.ok(sent > 50_000, `a flood (${sent})`);
  assert.ok(grown < 50, `resident memory grew by ${grown.toFixed(1)} MB`);
  assert.ok(waits.length > 10, `the other window asked ${waits.length} times`);
  assert.ok(slowest < 1000, `the other window waited ${slowest} ms`);
  host.stdin.end();
});
