// Message boxes are an awaited provider call, so that the same code can show a console prompt, a
// page (the shell's) or a scripted answer in tests.
import { createInterface } from 'node:readline/promises';
import type { MessageBoxOptions, MessageBoxProvider, MessageBoxResult } from './types.ts';

function checkOptions(options: MessageBoxOptions): string[] {
  if (!options || typeof options.message !== 'string') throw new Error('消息框需要文字内容 (message)');
  const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ['确定'];
  if (buttons.some((b) => typeof b !== 'string')) throw new Error('消息框按钮必须是文字');
  return buttons;
}

/** The answer of a box closed without a choice. */
export function closedAnswer(options: MessageBoxOptions, buttons: string[]): number {
  const id = options.cancelId;
  return typeof id === 'number' && id >= 0 && id < buttons.length ? id : 0;
}

export interface ConsoleMessageBoxOptions {
  output?: NodeJS.WritableStream;
  /** Asked for the choice when it is an interactive terminal; otherwise the box counts as closed. */
  input?: NodeJS.ReadableStream & { isTTY?: boolean };
}

/** Prints the box; on a terminal asks for the button's number, else answers as a closed box. */
export function createConsoleMessageBoxes(options: ConsoleMessageBoxOptions = {}): MessageBoxProvider {
  const output = options.output ?? process.stderr;
  const input = options.input ?? process.stdin;
  return {
    async showMessageBox(box) {
      const buttons = checkOptions(box);
      const lines = [`[${box.type ?? 'none'}] ${box.title ?? ''}`.trimEnd(), box.message];
      if (box.detail) lines.push(box.detail);
      lines.push(buttons.map((b, i) => `${i}) ${b}`).join('  '));
      output.write(`${lines.join('\n')}\n`);
      const closed = closedAnswer(box, buttons);
      if (!input.isTTY) return { response: closed };
      const rl = createInterface({ input, output });
      try {
        const fallback = typeof box.defaultId === 'number' ? box.defaultId : closed;
        const answer = (await rl.question(`请选择 [${fallback}]: `)).trim();
        const n = answer === '' ? fallback : Number(answer);
        return { response: Number.isInteger(n) && n >= 0 && n < buttons.length ? n : closed };
      } finally {
        rl.close();
      }
    },
    async showErrorBox(title, content) {
      output.write(`[error] ${title}\n${content}\n`);
    },
  };
}

export interface ShownBox {
  kind: 'message' | 'error';
  options: MessageBoxOptions;
}

/**
 * Answers from a script: the queued answers in order, then the responder (when given), else the
 * closed-box answer. Every box shown is kept in `shown`.
 */
export class ScriptedMessageBoxes implements MessageBoxProvider {
  readonly shown: ShownBox[] = [];
  private readonly answers: number[] = [];

  constructor(private readonly responder?: (options: MessageBoxOptions) => number) {}

  answerNext(...responses: number[]): void {
    this.answers.push(...responses);
  }

  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    const buttons = checkOptions(options);
    this.shown.push({ kind: 'message', options: { ...options, buttons: [...buttons] } });
    const queued = this.answers.shift();
    const response = queued ?? this.responder?.(options) ?? closedAnswer(options, buttons);
    if (!Number.isInteger(response) || response < 0 || response >= buttons.length) {
      throw new Error(`消息框答案 ${response} 超出按钮范围 (共 ${buttons.length} 个)`);
    }
    return { response };
  }

  async showErrorBox(title: string, content: string): Promise<void> {
    this.shown.push({ kind: 'error', options: { type: 'error', title, message: content } });
  }
}
