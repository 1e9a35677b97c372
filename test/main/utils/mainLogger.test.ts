import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createMainLogger } from '../../../src/shared/logs/mainLogger.ts';
import { captureConsole } from '../../helpers/consoleCapture.ts';

const ISO = String.raw`\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z`;

function capture(run: () => void) {
  const out = captureConsole();
  try {
    run();
  } finally {
    out.restore();
  }
  return out.lines;
}

test('plain lines carry the time and the scope, on the stream of their level', () => {
  const lines = capture(() => {
    const logger = createMainLogger('editor');
    logger.info('ready', 3);
    logger.debug('d');
    logger.warn('careful');
    logger.error('broken');
    createMainLogger().info('no scope');
  });
  assert.deepEqual(
    lines.map((l) => l.stream),
    ['log', 'log', 'warn', 'error', 'log'],
  );
  assert.match(lines[0].text, new RegExp(`^${ISO} \\[editor\\] ready 3$`));
  assert.match(lines[4].text, new RegExp(`^${ISO} \\[main\\] no scope$`));
});

test('child scopes', () => {
  const lines = capture(() => {
    createMainLogger('editor').child('run').info('x');
    createMainLogger().child('x').info('y');
    createMainLogger('editor').child().info('z');
  });
  assert.match(lines[0].text, / \[editor\.run\] x$/);
  assert.match(lines[1].text, / \[main\.x\] y$/);
  assert.match(lines[2].text, / \[editor\] z$/);
});

test('event lines are one JSON record with defaults; warn and error go to the error stream', () => {
  const lines = capture(() => {
    const logger = createMainLogger('editor');
    logger.event('STARTUP_DONE', 'ready', { ms: 5 });
    logger.event(undefined, undefined, undefined, 'warn');
  });
  const [first, second] = lines.map((l) => JSON.parse(l.text));
  assert.deepEqual(Object.keys(first), ['ts', 'level', 'scope', 'code', 'tag', 'message', 'data']);
  assert.deepEqual(
    { ...first, ts: undefined },
    {
      ts: undefined,
      level: 'info',
      scope: 'editor',
      code: 'STARTUP_DONE',
      tag: 'startup_done',
      message: 'ready',
      data: { ms: 5 },
    },
  );
  assert.equal(lines[0].stream, 'log');
  assert.equal(lines[1].stream, 'error');
  assert.deepEqual(
    { code: second.code, tag: second.tag, message: second.message, data: second.data },
    { code: 'LOG_GENERIC', tag: 'log_generic', message: '', data: {} },
  );
});
