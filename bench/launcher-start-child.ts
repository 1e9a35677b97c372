// One start of the launcher for bench/launcher-start.ts: the single entry without arguments with
// the headless presenter, which prints each window's address for the parent's Chromium to open.
// Prints the milliseconds from process start to the launcher window's first paint, then ends.
import { performance } from 'node:perf_hooks';
import { runUnifiedEntry } from '../main/main-unified.ts';
import { registerVersionIpc, registerWindowBridges } from '../src/main/bootstrap/windowBridges.ts';
import { VirtualDesktop } from '../src/platform/desktop/index.ts';
import { createHeadlessPresenter, getShell, type Shell, startShell } from '../src/platform/shell/index.ts';

// The headless presenter holds no browser process: keep this one alive until the paint.
const keepAlive = setInterval(() => {}, 1000);
const painted = new Promise<number>((resolve) => {
  const poll = setInterval(() => {
    const win = getShell()
      ?.ShellWindow.getAllWindows()
      .find((w) => w.kind === 'launcher');
    if (!win) return;
    clearInterval(poll);
    win.once('ready-to-show', () => resolve(performance.now()));
  }, 1);
});
await runUnifiedEntry({
  argv: [process.execPath, 'main-unified.ts'],
  env: {},
  startShell: async (): Promise<Shell> => {
    const presenter = createHeadlessPresenter({
      onOpen: (_window, address) => {
        process.stdout.write(`${JSON.stringify({ open: address })}\n`);
      },
    });
    const shell = await startShell({ presenter, desktop: new VirtualDesktop(), exit: () => {} });
    registerWindowBridges();
    registerVersionIpc(shell.ipcHub);
    return shell;
  },
});
const ms = await painted;
clearInterval(keepAlive);
process.stdout.write(`${JSON.stringify({ firstPaintMs: ms })}\n`);
await getShell()?.stop();
process.exit(0);
