import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { test } from 'node:test';
import v8 from 'node:v8';
import { createConsoleMessageBoxes, ScriptedMessageBoxes } from '../../../src/platform/desktop/messageBox.ts';
import { createNativeMetrics, VirtualMetrics } from '../../../src/platform/desktop/metrics.ts';

const prompt = {
  type: 'warning' as const,
  title: '需要管理员权限',
  message: 'Talvek 需要管理员权限才能正常使用键鼠模拟、截图等功能。',
  buttons: ['退出', '以管理员重启'],
  defaultId: 1,
  cancelId: 0,
};

test('scripted boxes answer queued choices, then the responder, then as closed; all are kept', async () => {
  const boxes = new ScriptedMessageBoxes((o) => (o.buttons?.length ?? 1) - 1);
  boxes.answerNext(0);
  assert.deepEqual(await boxes.showMessageBox(prompt), { response: 0 });
  assert.deepEqual(await boxes.showMessageBox(prompt), { response: 1 });
  await boxes.showErrorBox('提权失败', '无法启动提权进程，请手动以管理员身份运行本程序。');
  assert.deepEqual(
    boxes.shown.map((b) => [b.kind, b.options.title]),
    [
      ['message', '需要管理员权限'],
      ['message', '需要管理员权限'],
      ['error', '提权失败'],
    ],
  );
  const closed = new ScriptedMessageBoxes();
  assert.deepEqual(await closed.showMessageBox({ message: '只有确定' }), { response: 0 });
  closed.answerNext(5);
  await assert.rejects(closed.showMessageBox(prompt), /超出按钮范围/);
});

test('console boxes print the box and, without a terminal, answer as a closed box', async () => {
  const output = new PassThrough();
  let printed = '';
  output.on('data', (b) => {
    printed += b;
  });
  const boxes = createConsoleMessageBoxes({ output, input: new PassThrough() });
  assert.deepEqual(await boxes.showMessageBox(prompt), { response: 0 });
  assert.match(printed, /需要管理员权限/);
  assert.match(printed, /1\) 以管理员重启/);
});

test('metrics: native figures are plausible, scripted ones follow the test', () => {
  const native = createNativeMetrics();
  assert.ok(native.totalMemoryBytes() >= native.freeMemoryBytes());
  const cpus = native.cpuTimes();
  assert.ok(cpus.length > 0 && cpus.every((c) => c.total >= c.idle && c.idle >= 0));
  const m = native.processMemory();
  assert.ok(m.heapUsed > 0 && m.heapTotal >= m.heapUsed && m.rss > 0);
  assert.equal(m.heapLimit, v8.getHeapStatistics().heap_size_limit);
  assert.equal(native.canForceCollection(), true);
  assert.equal(native.forceCollection(), true);

  const scripted = new VirtualMetrics();
  scripted.addCpuTime(30, 70);
  assert.deepEqual(scripted.cpuTimes()[0], { idle: 70, total: 100 });
  scripted.collectionAvailable = false;
  assert.equal(scripted.canForceCollection(), false);
  assert.equal(scripted.forceCollection(), false);
});
