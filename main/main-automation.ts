// The automation assistant's main module: the single entry runs it inside a started shell for
// `--subapp automation` and for install links. Everything happens at load, before the shell is
// ready and before any window exists.
import { connectEngineWindowSink } from '../src/main/bootstrap/automationEngineSink.ts';
import { getShell } from '../src/platform/shell/index.ts';
import { setUpAutomationHost } from './automationHost.ts';

const shell = getShell();
if (!shell) {
  console.error('[automation] 桌面外壳不可用，无法启动自动化助手');
  process.exit(1);
} else {
  const { host } = setUpAutomationHost({ shell });
  // The hotkey registration report goes through the engine's window sink to the main window.
  if (host) connectEngineWindowSink(host);
}
