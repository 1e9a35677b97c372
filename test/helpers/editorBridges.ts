// Bridges of the editor's windows for tests, shaped as the window bridges describe them.
import { registerBridgeSpec } from '../../src/platform/shell/bridgeSpec.ts';
import { IPC_NOTICES, IPC_REQUESTS } from '../../src/shared/ipc/channels.ts';

/**
 * Registers the bridge of the `errorDialog` window kind: the page's `errorDialogApi` reads its
 * payload through a synchronous request, with a fixed title and line as the fallback, and asks to
 * quit through a one-way notice whose refusal is dropped.
 */
export function registerErrorDialogBridge(): void {
  registerBridgeSpec({
    kind: 'errorDialog',
    globals: {
      errorDialogApi: {
        type: 'object',
        members: {
          getPayload: {
            type: 'call',
            call: 'sendSync',
            channel: IPC_REQUESTS.errorDialogPayload,
            fallback: { title: '错误', lines: ['无法读取错误详情（IPC 不可用）'] },
          },
          quit: {
            type: 'call',
            call: 'send',
            channel: IPC_NOTICES.errorDialogQuit,
            args: 'first',
            refusal: 'drop',
          },
        },
      },
    },
  });
}
