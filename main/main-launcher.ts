// The launcher sub-app's main module: the single entry loads it after the shell has started.
import { runLauncher } from './launcherCore.ts';

runLauncher().catch((error: unknown) => {
  console.error('[launcher]', error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
});
