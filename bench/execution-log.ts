// How long building one execution-log entry takes for long lines shaped to stress the rewrite and
// the concise-text rules (digit runs, identifier runs, long runs of blanks between prefix parts).
// Run: node --import tsx bench/execution-log.ts [characters]
import { performance } from 'node:perf_hooks';
import { buildExecutionLogEntry } from '../src/main/utils/executionLogPresentation.ts';

const size = Number(process.argv[2] ?? 100_000);
const fill = (part: string) => part.repeat(Math.ceil(size / part.length));

const lines: Record<string, string> = {
  'digit run': fill('1'),
  'numbers with points': fill('1.'),
  'identifier run': fill('ab1.c:/-'),
  'ASCII words': fill('N/A unknown Y N ROI opencv '),
  'units with blanks': fill('12 ms '),
  'step failed, blanks, no hyphen': `步骤失败: a${fill(' ')}b`,
  'stopped after step, blanks': `脚本停止运行: 步骤 a${fill(' ')}x`,
  'recognition detail line': fill('🔎 [图片点击识别]#'),
  'Chinese text': fill('窗口'),
};

for (const [name, message] of Object.entries(lines)) {
  const start = performance.now();
  buildExecutionLogEntry({ message, type: 'info', details: { imageRecognition: true } });
  console.log(
    `${name.padEnd(32)} ${String(message.length).padStart(8)} chars  ${(performance.now() - start).toFixed(1)} ms`,
  );
}
