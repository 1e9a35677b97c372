// The reduced window's bridge: `liteApi` with its six one-way operations and a subscription to the
// seven events by name. The host admits the same names for this kind only.
import type { BridgeNode, BridgeSpec } from '../src/platform/shell/bridgeSpec.ts';
import { IPC_NOTICES as N } from '../src/shared/ipc/channels.ts';

export const LITE_WINDOW_KIND = 'liteAssistant';

const notice = (channel: string): BridgeNode => ({
  type: 'call',
  call: 'send',
  channel,
  args: 'first',
  refusal: 'drop',
});

export const LITE_BRIDGE_SPEC: BridgeSpec = {
  kind: LITE_WINDOW_KIND,
  globals: {
    liteApi: {
      type: 'object',
      members: {
        refreshScripts: notice(N.liteScriptListRefresh),
        loadScript: notice(N.liteScriptLoad),
        start: notice(N.liteScriptStart),
        stop: notice(N.liteScriptStop),
        minimize: notice(N.liteWindowMinimize),
        close: notice(N.liteWindowClose),
        on: { type: 'call', call: 'on', handlerArgs: 'payload', refusal: 'inert', returnsUnsubscribe: true },
      },
    },
  },
};
