// The part of the shell's message hub the common window services register on.
import type { IpcHub } from '../../../platform/shell/ipcHub.ts';

export type WindowOperationRegistry = Pick<IpcHub, 'handle' | 'on'>;
