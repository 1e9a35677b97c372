// The import-notice bridge as the window bridges describe it, registered for tests that open the
// card before the entry has registered every bridge.
import { registerBridgeSpec } from '../../src/platform/shell/bridgeSpec.ts';
import { IPC_EVENTS, IPC_NOTICES, IPC_REQUESTS } from '../../src/shared/ipc/channels.ts';

/**
 * Exported so that a test can compare against the very object the spec carries as the fallback of
 * `getPayload`.
 */
export const NOTICE_BRIDGE_FALLBACK = { title: '通知', message: '操作已完成', detail: '', type: 'info' };

/**
 * The three members differ in direction: `getPayload` asks and takes its reply synchronously,
 * `close` sends one way, and `onUpdate` listens. Each takes its channel from the matching shared
 * table (requests, notices, events), so a changed `call` needs a channel from the table that goes
 * with it.
 */
export function registerImportNoticeBridge(): void {
  registerBridgeSpec({
    kind: 'importNotice',
    globals: {
      importNoticeApi: {
        type: 'object',
        members: {
          getPayload: {
            type: 'call',
            call: 'sendSync',
            channel: IPC_REQUESTS.importNoticePayload,
            fallback: NOTICE_BRIDGE_FALLBACK,
          },
          close: {
            type: 'call',
            call: 'send',
            channel: IPC_NOTICES.importNoticeClose,
            args: 'first',
            refusal: 'drop',
          },
          onUpdate: {
            type: 'call',
            call: 'on',
            channel: IPC_EVENTS.importNoticeUpdate,
            handlerArgs: 'payload',
            refusal: 'inert',
            returnsUnsubscribe: true,
            emptyPayload: {},
          },
        },
      },
    },
  });
}
