// The command the assistant registers for its URL schemes is what the system runs for an install
// link, from whatever working folder it likes: read from the scheme record and started from another
// folder, it hands the link to a running assistant, or starts one that imports it.
import '../../helpers/isolatedUserFolders.ts';
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, test } from 'node:test';
import { APP_FOLDER } from '../../../main/appFolder.ts';
import { EULA_VERSION } from '../../../src/main/services/eulaDialog.ts';
import { buildZipBuffer } from '../../../src/main/services/zipArchive.ts';
import { typeScriptLoader } from '../../../src/platform/shell/app.ts';
import { PROTOCOL_RECORD_FILE } from '../../../src/platform/shell/protocolClient.ts';
import { waitUntil } from '../../helpers/fakeClock.ts';
import { freshDir } from '../../helpers/isolatedUserFolders.ts';

const cleanups: Array<() => void | Promise<void>> = [];
after(async () => {
  for (const clean of cleanups.reverse()) await clean();
});

/**
 * An application folder of its own: the code copied (modules find the application root by their
 * own folder), the packages and pages linked to this checkout, so the program writes nothing here.
 */
function applicationCopy(): string {
  const root = path.join(freshDir('scheme-app'), 'app');
  mkdirSync(root, { recursive: true });
  for (const name of ['main', 'src', 'package.json']) {
    cpSync(path.join(APP_FOLDER, name), path.join(root, name), { recursive: true });
  }
  for (const name of ['node_modules', 'pages', 'design', 'public', 'dist']) {
    if (existsSync(path.join(APP_FOLDER, name)))
      symlinkSync(path.join(APP_FOLDER, name), path.join(root, name));
  }
  return root;
}

/** The forum: a single-script package per ticket, and the stage reports. */
async function forum() {
  const reports: Array<{ ticket: string; stage: string; message: string }> = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => {
      body += chunk;
    });
    req.on('end', async () => {
      if (req.url?.startsWith('/api/install/report')) {
        reports.push(JSON.parse(body));
        res.writeHead(200).end();
        return;
      }
      const ticket = new URL(req.url ?? '/', 'http://x').searchParams.get('ticket') ?? '';
      const script = { name: `脚本 ${ticket}`, groups: [{ name: '组', steps: [] }] };
      const zip = await buildZipBuffer([
        { name: `${ticket}.json`, data: Buffer.from(JSON.stringify(script)), stored: false },
      ]);
      res.writeHead(200, { 'content-length': String(zip.length) }).end(zip);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => {
    server.closeAllConnections();
    server.close();
  });
  return { reports, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

function watch(child: ChildProcess): {
  child: ChildProcess;
  text: () => string;
  exited: Promise<number | null>;
} {
  let text = '';
  child.stdout?.on('data', (d) => {
    text += d;
  });
  child.stderr?.on('data', (d) => {
    text += d;
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  cleanups.push(async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await exited;
    }
  });
  return { child, text: () => text, exited };
}

const waitFor = (condition: () => boolean, what: string, detail: () => string) =>
  waitUntil(condition, what, 90_000, detail);

test('the loader is named by absolute path; under Windows as a file address', () => {
  const loader = typeScriptLoader(APP_FOLDER, false);
  assert.ok(path.isAbsolute(loader));
  assert.ok(existsSync(loader));
  assert.equal(typeScriptLoader(APP_FOLDER, true), new URL(`file://${loader}`).href);
});

test('the scheme command, started from another folder: to the running assistant, else a new one', async () => {
  const app = applicationCopy();
  const site = await forum();
  const appData = freshDir('appdata');
  const dataRoot = path.join(appData, 'Talvek');
  mkdirSync(dataRoot, { recursive: true });
  // The agreement was accepted before: the assistant goes straight to its main window.
  writeFileSync(
    path.join(dataRoot, 'korvane_eula.json'),
    JSON.stringify({ accepted: true, version: EULA_VERSION, acceptedAt: new Date(0).toISOString() }),
  );
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: freshDir('home'),
    APPDATA: appData,
    // The downloaded packages stay in the temporary folder: this test's own.
    TMPDIR: freshDir('tmp'),
    DUNMERE_DESKTOP_BACKEND: 'virtual',
    DUNMERE_SHELL_PRESENTER: 'headless',
    TALVEK_FORUM_BASE_URL: site.base,
  };
  delete env.NODE_TEST_CONTEXT;
  const recordFile = path.join(appData, 'dunmere-shell', PROTOCOL_RECORD_FILE);
  const record = (): string[] | null => {
    try {
      return JSON.parse(readFileSync(recordFile, 'utf8')).talvek ?? null;
    } catch {
      return null;
    }
  };
  // Somewhere the loader cannot be found by name.
  const elsewhere = freshDir('elsewhere');
  const stages = (ticket: string) => site.reports.filter((r) => r.ticket === ticket).map((r) => r.stage);

  const first = watch(
    spawn(
      process.execPath,
      ['--import', 'tsx', path.join(app, 'main', 'main-unified.ts'), '--subapp', 'automation'],
      {
        cwd: APP_FOLDER,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    ),
  );
  await waitFor(() => record() !== null, 'the scheme record', first.text);
  const command = record() as string[];
  assert.equal(command.at(-1), '%1');
  const [runtime, ...rest] = command;
  assert.equal(runtime, process.execPath);
  assert.deepEqual(rest.slice(0, 2), ['--import', typeScriptLoader(app, false)]);
  assert.equal(rest[2], path.join(app, 'main', 'main-unified.ts'));
  const run = (link: string) =>
    watch(
      spawn(
        runtime as string,
        rest.map((part) => (part === '%1' ? link : part)),
        {
          cwd: elsewhere,
          env,
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      ),
    );

  const handed = run('talvek://install?ticket=handed');
  assert.equal(await handed.exited, 0, handed.text());
  await waitFor(
    () => stages('handed').includes('success'),
    'the import in the running assistant',
    first.text,
  );
  assert.ok(existsSync(path.join(dataRoot, 'jiaoben', 'handed.json')));

  // The assistant ends without a word (its lock stays behind); the next link starts a new one.
  first.child.kill('SIGKILL');
  await first.exited;
  const fresh = run('talvek://install?ticket=fresh');
  await waitFor(() => stages('fresh').includes('success'), 'a new assistant importing the link', fresh.text);
  assert.deepEqual(stages('fresh'), ['launched', 'downloading', 'importing', 'success']);
  assert.ok(existsSync(path.join(dataRoot, 'jiaoben', 'fresh.json')));
});
