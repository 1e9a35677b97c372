/*
 * Drives the launcher core on a headless shell whose virtual desktop records process starts and
 * message boxes and whose virtual clock moves when a test advances it. Most tests call start(),
 * which brings up the shell and then configures the launcher with a chosen environment, root and
 * log, and go on to spawnSubapp, runLauncher or a dispatched IPC message. They then read back the
 * recorded starts, exit codes and log lines. Shell, launcher configuration and platform override
 * are shared by the whole process, so they are reset after each test and two shells must not
 * overlap.
 */
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { APP_FOLDER } from '../../../main/appFolder.ts';
import {
  buildInterpreterStartArgs,
  configureLauncher,
  createLauncherWindow,
  type LauncherState,
  registerLauncherOperations,
  resolvePublicIconPath,
  runLauncher,
  spawnSubapp,
  toLauncherOpenResult,
} from '../../../main/launcherCore.ts';
import { registerWindowBridges } from '../../../src/main/bootstrap/windowBridges.ts';
import { EULA_VERSION } from '../../../src/main/services/eulaDialog.ts';
import { VirtualClock, VirtualDesktop } from '../../../src/platform/desktop/index.ts';
import { ScriptedMessageBoxes } from '../../../src/platform/desktop/messageBox.ts';
import { setIsWindowsOverride } from '../../../src/platform/os.ts';
import { getShell, type Shell, startShell } from '../../../src/platform/shell/index.ts';
import type { ShellFacts } from '../../../src/platform/shell/shellFacts.ts';
import { IPC_NOTICES as N, IPC_REQUESTS as R } from '../../../src/shared/ipc/channels.ts';
import { waitUntil } from '../../helpers/fakeClock.ts';
import { isolatedAppData } from '../../helpers/isolatedUserFolders.ts';

const ENTRY = path.join(APP_FOLDER, 'main', 'main-unified.ts');
/**
 * Contains a space, so the quoting in the expected command lines matters. It reaches the desktop
 * as a mere string and need not exist on the host.
 */
const ROOT = 'C:\\Program Files\\Talvek';
/**
 * A full path, so a start that honours ComSpec can be told from the fallback, the bare name
 * cmd.exe.
 */
const COMSPEC = 'C:\\Windows\\system32\\cmd.exe';

/**
 * The two arrays are the ones the shell and the launcher log write into, so a test may destructure
 * them at once and still see entries added later.
 */
interface Started {
  shell: Shell;
  clock: VirtualClock;
  desktop: VirtualDesktop;
  exits: number[];
  lines: string[];
}

/**
 * The shell gets the real APP_FOLDER while the launcher gets appRoot, which lets a test try roots
 * that do not exist. The environment is handed over whole, so variables of the host do not mix
 * into the exact comparisons below.
 */
async function start(env: NodeJS.ProcessEnv = {}, appRoot = ROOT): Promise<Started> {
  // Desktop and shell must share this one clock; a timer on another clock would not move when a
  // test advances time.
  const clock = new VirtualClock();
  const desktop = new VirtualDesktop({ clock, messageBoxes: new ScriptedMessageBoxes() });
  const exits: number[] = [];
  const lines: string[] = [];
  const shell = await startShell({
    presenter: 'headless',
    clock,
    desktop,
    appRoot: APP_FOLDER,
    // Records the code in place of ending the process, which would take the test run down with it.
    exit: (code) => exits.push(code),
    log: { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} },
  });
  registerWindowBridges();
  // Flattens a log call to one string, so a test can look for a whole line. The three levels share
  // the list; an assertion on it says nothing about the level.
  const keep = (...args: unknown[]) => lines.push(args.map(String).join(' '));
  configureLauncher({ env, appRoot: () => appRoot, log: { info: keep, warn: keep, error: keep } });
  return { shell, clock, desktop, exits, lines };
}

// Runs after a failed test too, so a forced platform cannot leak into the next one. The optional
// call covers tests of pure functions, which start no shell.
afterEach(async () => {
  setIsWindowsOverride(null);
  configureLauncher(null);
  await getShell()?.stop();
});

function spawns(desktop: VirtualDesktop) {
  return desktop.commands.calls().filter((c) => c.kind === 'spawnDetached');
}

describe('launcher open results', () => {
  test('defaults stand in for a missing code and text', () => {
    assert.deepEqual(toLauncherOpenResult({ ok: true, mode: 'editor' }), { ok: true, mode: 'editor' });
    assert.deepEqual(toLauncherOpenResult({ ok: false }), {
      ok: false,
      mode: '',
      errorCode: 'LAUNCHER_OPEN_FAILED',
      error: 'launcher open failed',
    });
    // A mode that is not a string is dropped to the empty string, while a given code and text pass
    // through unchanged.
    assert.deepEqual(toLauncherOpenResult({ ok: false, mode: 7, errorCode: 'X_Y', error: 'bad' }), {
      ok: false,
      mode: '',
      errorCode: 'X_Y',
      error: 'bad',
    });
  });

  test('the icon: the unpacked companion of the archive where it lies there', () => {
    const facts = {
      isPackaged: () => true,
      getResourcesPath: () => '/opt/t/resources',
    } as unknown as ShellFacts;
    // Has no getResourcesPath, so the first two cases would throw if the function asked an
    // unpackaged program for its resources folder.
    const plain = { isPackaged: () => false } as unknown as ShellFacts;
    assert.equal(
      resolvePublicIconPath('/opt/app/', plain, () => false),
      '/opt/app/public/icon.ico',
    );
    // The third argument answers whether a file exists. Here the archive segment is swapped for
    // its unpacked companion and the rest of the root, /x, is kept.
    assert.equal(
      resolvePublicIconPath('/opt/t/resources/app.asar/x', plain, (f) => f.includes('app.asar.unpacked')),
      '/opt/t/resources/app.asar.unpacked/x/public/icon.ico',
    );
    // The candidate under /x is denied by the probe, so the search goes on to the companion
    // directly below the resources folder.
    assert.equal(
      resolvePublicIconPath(
        '/opt/t/resources/app.asar/x',
        facts,
        (f) => f === '/opt/t/resources/app.asar.unpacked/public/icon.ico',
      ),
      '/opt/t/resources/app.asar.unpacked/public/icon.ico',
    );
    // With nothing found, the path inside the archive itself comes back; the function returns a
    // path even when the probe denies them all.
    assert.equal(
      resolvePublicIconPath('/opt/t/resources/app.asar', facts, () => false),
      '/opt/t/resources/app.asar/public/icon.ico',
    );
  });
});

describe('spawnSubapp', () => {
  test("on Windows: the interpreter starts the program detached, each argument quoted, in the Part's order", async () => {
    const { desktop, shell } = await start({ ComSpec: COMSPEC });
    setIsWindowsOverride(true);
    assert.deepEqual(await spawnSubapp('editor'), { ok: true, mode: 'editor' });
    const program = shell.app.getProgramCommand();
    const [call] = spawns(desktop);
    assert.equal(call?.file, COMSPEC);
    // The start command takes a first quoted argument as a window title, so an empty title leads;
    // without it a quoted path could be taken for one. /D names the working folder.
    assert.deepEqual(call?.args, [
      '/c',
      'start',
      '""',
      '/D',
      `"${ROOT}"`,
      `"${program.executable}"`,
      ...program.args.map((a) => `"${a}"`),
      `"${ENTRY}"`,
      '"--subapp"',
      '"editor"',
    ]);
    // The arguments already carry their quotes, so they must be passed as they stand; another
    // round of quoting would make the quotes part of the values.
    assert.deepEqual(call?.options, { cwd: ROOT, hideWindow: false, verbatimArguments: true });
  });

  test('roots the interpreter would read as commands: quoted, or refused before anything runs', async () => {
    // The flag says whether a start is expected. Inside quotes the interpreter takes &, | and ^
    // literally, but it still expands %PATH%, a quote would end the quoting, and a line break
    // would end the command.
    const cases: Array<[string, boolean]> = [
      ['C:\\Tools & Games\\Talvek', true],
      ['C:\\a|b^c', true],
      ['C:\\root\\', true],
      ['C:\\%PATH%\\Talvek', false],
      ['C:\\say "hi"', false],
      ['C:\\line\r\nbreak', false],
    ];
    for (const [root, allowed] of cases) {
      const { desktop } = await start({}, root);
      setIsWindowsOverride(true);
      const result = await spawnSubapp('automation');
      if (allowed) {
        assert.deepEqual(result, { ok: true, mode: 'automation' }, root);
        const [call] = spawns(desktop);
        assert.equal(call?.file, 'cmd.exe', 'without ComSpec');
        // A single backslash before the closing quote would escape that quote when the command
        // line is split, so it is doubled: C:\root\ becomes "C:\root\\".
        const quoted = root.endsWith('\\') ? `"${root}\\"` : `"${root}"`;
        // Index 4 is the folder after /c, start, the empty title and /D.
        assert.equal(call?.args[4], quoted, root);
      } else {
        assert.equal(result.ok, false, root);
        assert.equal(result.errorCode, 'LAUNCHER_OPEN_SPAWN_FAILED', root);
        assert.deepEqual(spawns(desktop), [], root);
      }
      // Each case needs its own shell, and the afterEach hook would stop just the last one.
      await getShell()?.stop();
    }
    assert.throws(() => buildInterpreterStartArgs('C:\\x', ['a\0b']));
  });

  test('elsewhere, or with extra variables: the program itself in the application root', async () => {
    const { desktop, shell } = await start({ KEEP: '1' });
    assert.deepEqual(await spawnSubapp('automation', { extraEnv: { TALVEK_INSTALL_URL: 'talvek://x' } }), {
      ok: true,
      mode: 'automation',
    });
    const program = shell.app.getProgramCommand();
    const [call] = spawns(desktop);
    assert.equal(call?.file, program.executable);
    assert.deepEqual(call?.args, [...program.args, ENTRY, '--subapp', 'automation']);
    // The extra variable is laid over the configured environment. Extra variables also rule out
    // the interpreter on Windows, as the install link test shows with the override on.
    assert.deepEqual(call?.options, {
      cwd: ROOT,
      env: { KEEP: '1', TALVEK_INSTALL_URL: 'talvek://x' },
      hideWindow: false,
    });
  });

  test('modes the launcher may not start, and a process that cannot be created', async () => {
    const { desktop, lines } = await start();
    // The launcher's own mode is refused like an unknown one, and the refused name is echoed in
    // the result.
    for (const mode of ['launcher', 'x']) {
      assert.deepEqual(await spawnSubapp(mode), {
        ok: false,
        mode,
        errorCode: 'LAUNCHER_OPEN_UNSUPPORTED_SUBAPP',
        error: `Unsupported subapp: ${mode}`,
      });
    }
    assert.ok(lines.includes('[launcher] Unsupported subapp: x'));
    // Makes any command fail to start. The error is turned into a result carrying its message, so
    // spawnSubapp resolves and does not reject.
    desktop.commands.respond(() => true, { startError: new Error('spawn ENOENT') });
    assert.deepEqual(await spawnSubapp('editor'), {
      ok: false,
      mode: 'editor',
      errorCode: 'LAUNCHER_OPEN_SPAWN_FAILED',
      error: 'spawn ENOENT',
    });
    assert.ok(lines.includes('[launcher] spawn failed: spawn ENOENT'));
  });
});

describe('the ready sequence and the open operation', () => {
  // Puts the accepted agreement and the last seen version on disk, so runLauncher goes on to the
  // launcher window. It must run before runLauncher; using EULA_VERSION keeps the acceptance
  // current when the agreement changes.
  function acceptEverything(): void {
    const root = path.join(isolatedAppData, 'Talvek');
    mkdirSync(root, { recursive: true });
    writeFileSync(
      path.join(root, 'korvane_eula.json'),
      JSON.stringify({ accepted: true, version: EULA_VERSION }),
    );
    writeFileSync(path.join(root, 'update-notice-state.json'), JSON.stringify({ lastSeenVersion: '1.0.0' }));
  }
  // A leftover acceptance would let a later run skip the agreement. The force option covers tests
  // that never made the folder.
  afterEach(() => rmSync(path.join(isolatedAppData, 'Talvek'), { recursive: true, force: true }));

  test('an install link goes straight to the assistant; quit 500 ms later, no window', async () => {
    setIsWindowsOverride(true);
    const link = 'talvek://install?ticket=1';
    const { desktop, shell, clock, exits } = await start({ TALVEK_INSTALL_URL: `  ${link} ` });
    const run = await runLauncher(shell);
    assert.equal(run.outcome, 'handoff');
    const [call] = spawns(desktop);
    assert.equal(call?.file, shell.app.getProgramCommand().executable, 'not through the interpreter');
    // The spaces around the link are trimmed, and the new process gets the same link under both
    // names, replacing the untrimmed value.
    assert.deepEqual((call?.options as { env?: NodeJS.ProcessEnv } | undefined)?.env, {
      TALVEK_INSTALL_URL: link,
      DUNMERE_INSTALL_URL: link,
    });
    // Stopping at 499 ms and then adding 1 pins the delay to exactly 500 ms. The quit finishes
    // asynchronously after the timer, hence the wait.
    await clock.advance(499);
    assert.deepEqual(exits, []);
    await clock.advance(1);
    await waitUntil(() => exits.length > 0, 'the quit');
    assert.deepEqual(exits, [0]);
    // If the boxes were of another class the expression would be false, which is not strictly
    // equal to 0, so the assertion fails.
    assert.equal(
      desktop.messageBoxes instanceof ScriptedMessageBoxes && desktop.messageBoxes.shown.length,
      0,
    );
  });

  test('a blank TALVEK_INSTALL_URL is no link, and DUNMERE_INSTALL_URL is then not read', async () => {
    const { desktop, shell } = await start({ TALVEK_INSTALL_URL: ' \t', DUNMERE_INSTALL_URL: 'talvek://x' });
    // Not awaited yet: the run stays pending until the agreement window is answered or closed.
    // Closing it unanswered counts as declining.
    const run = runLauncher(shell);
    await waitUntil(() => shell.ShellWindow.getAllWindows().some((w) => w.kind === 'eula'), 'the agreement');
    assert.deepEqual(spawns(desktop), []);
    for (const w of shell.ShellWindow.getAllWindows()) w.close();
    assert.equal((await run).outcome, 'declined');
  });

  test('a failed hand-off shows "启动失败" and exits with 1, without a window', async () => {
    const { desktop, shell, exits, lines } = await start({ DUNMERE_INSTALL_URL: 'dunmere://install?x' });
    desktop.commands.respond(() => true, { startError: new Error('spawn EACCES') });
    const run = await runLauncher(shell);
    assert.equal(run.outcome, 'handoffFailed');
    const boxes = (desktop.messageBoxes as ScriptedMessageBoxes).shown;
    assert.deepEqual(boxes, [
      { kind: 'error', options: { type: 'error', title: '启动失败', message: 'spawn EACCES' } },
    ]);
    assert.deepEqual(exits, [1]);
    assert.ok(lines.includes('[launcher] spawn failed: spawn EACCES'));
  });

  test('after a successful open the window goes and the launcher quits 800 ms later', async () => {
    acceptEverything();
    const { desktop, shell, clock, exits } = await start();
    const run = await runLauncher(shell);
    assert.equal(run.outcome, 'window');
    const win = run.window;
    assert.ok(win);
    const model = win.model();
    // Equal minimum and maximum sizes hold the window at 616 by 468.
    assert.deepEqual(
      [
        model.kind,
        model.title,
        model.bounds.width,
        model.bounds.height,
        model.minimumSize,
        model.maximumSize,
      ],
      ['launcher', 'Talvek · 1.0.0', 616, 468, [616, 468], [616, 468]],
    );
    assert.deepEqual(
      [
        model.resizable,
        model.maximizable,
        model.fullscreenable,
        model.frame,
        model.visible,
        model.backgroundColor,
      ],
      [false, false, false, false, false, '#0a0a0a'],
    );
    assert.equal(model.icon, path.join(APP_FOLDER, 'public', 'icon.ico'));
    const hub = shell.ipcHub;
    const refused = await hub.dispatchInvoke(win.webContents, R.launcherOpen, 'launcher');
    // The outer ok says the request was handled; the inner one is the launcher's own answer. A
    // refused mode is therefore a normal reply, not a failed call.
    assert.deepEqual(refused, {
      ok: true,
      value: {
        ok: false,
        mode: 'launcher',
        errorCode: 'LAUNCHER_OPEN_UNSUPPORTED_SUBAPP',
        error: 'Unsupported subapp: launcher',
      },
    });
    const opened = await hub.dispatchInvoke(win.webContents, R.launcherOpen, 'editor');
    assert.deepEqual(opened, { ok: true, value: { ok: true, mode: 'editor' } });
    assert.equal(spawns(desktop).at(-1)?.args.at(-1), 'editor');
    await clock.advance(799);
    assert.equal(win.isDestroyed(), false);
    await clock.advance(1);
    await waitUntil(() => exits.length > 0, 'the quit');
    assert.equal(win.isDestroyed(), true);
    assert.deepEqual(exits, [0]);
  });

  test('the one-way open answers with the open-result event; minimise; a refused name reaches nothing', async () => {
    const { shell } = await start();
    const state: LauncherState = { shell, version: { label: '9.9', semver: '9.9.0' }, window: null };
    registerLauncherOperations(state);
    const win = createLauncherWindow(state);
    const sent: unknown[] = [];
    const send = win.webContents.send.bind(win.webContents);
    // Notes each message and then passes it on through the bound original. It must be in place
    // before the notice is dispatched, or the answer would be missed.
    win.webContents.send = (name: string, payload?: unknown) => {
      sent.push([name, payload]);
      send(name, payload);
    };
    assert.equal(shell.ipcHub.dispatchNotice(win.webContents, N.launcherOpenLegacy, 'x'), true);
    await waitUntil(() => sent.length === 1, 'the open-result event');
    assert.deepEqual(sent, [
      [
        'launcher:open-result',
        {
          ok: false,
          mode: 'x',
          errorCode: 'LAUNCHER_OPEN_UNSUPPORTED_SUBAPP',
          error: 'Unsupported subapp: x',
        },
      ],
    ]);
    shell.ipcHub.dispatchNotice(win.webContents, N.launcherMinimize, null);
    assert.equal(win.isMinimized(), true);
    // The hub reports false when it does not deliver a name for this window, although the same
    // name is valid elsewhere in the program.
    assert.equal(
      shell.ipcHub.dispatchNotice(win.webContents, N.eulaResponse, true),
      false,
      'not a launcher name',
    );
  });
});
