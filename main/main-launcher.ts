// The launcher sub-app's main module: the single entry loads it after the shell has started.
import { getShell } from '../src/platform/shell/index.ts';
import { runLauncher } from './launcherCore.ts';

runLauncher().catch((error: unknown) => {
  console.error('[launcher]', error instanceof Error ? error.message : String(error));
  const shell = getShell();
  if (shell) shell.app.exit(1);
  else process.exitCode = 1;
});
