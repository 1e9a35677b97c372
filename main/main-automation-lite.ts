// The reduced assistant entry, started by hand: node --import tsx main/main-automation-lite.ts
// No sub-app registry row names it, so it starts the shell itself.
import { LITE_BRIDGE_SPEC } from '../lite-free-helper/bridge.ts';
import { registerBridgeSpec, startShell } from '../src/platform/shell/index.ts';
import { LiteAssistant } from './automationLiteCore.ts';

async function main(): Promise<void> {
  const shell = await startShell();
  registerBridgeSpec(LITE_BRIDGE_SPEC);
  await shell.app.whenReady();
  await new LiteAssistant({ shell }).ready();
}

main().catch((error: unknown) => {
  process.stderr.write(`[lite] ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
