/*
 * Exercises the main window's set-up with event-emitting fakes in place of real windows. The
 * factory passed in builds a fake that remembers its options, loaded pages and menu removal; the
 * test then emits page events by hand and looks at the log lines or callbacks that result. The
 * wait for a painted page is injected too, so the order of showing and loading can be checked
 * without a renderer. The last test covers re-activation, which needs only a window list and a
 * creator.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { describe, test } from 'node:test';
import {
  type AutomationWindowCreateOptions,
  createAutomationWindow,
  handleAutomationAppActivate,
} from '../../../src/main/bootstrap/automationWindowBootstrap.ts';
import { turns } from '../../helpers/virtualTime.ts';

/**
 * An emitter, so the listeners attached during window creation can be triggered by the tests. It
 * reports itself as alive and still loading throughout.
 */
class FakeContents extends EventEmitter {
  devTools: Array<{ mode?: string }> = [];
  painted = 0;
  isDestroyed = () => false;
  isLoading = () => true;
  /**
   * Counts the waits and resolves at once, so a test can tell whether the wait was used at all.
   */
  waitForVisualReady = async () => {
    this.painted++;
  };
  send() {}
  focus() {}
  openDevTools(options?: { mode?: string }) {
    this.devTools.push(options ?? {});
  }
}

class FakeWindow extends EventEmitter {
  readonly webContents = new FakeContents();
  visible = false;
  destroyed = false;
  menuRemoved = false;
  loaded: string[] = [];
  /**
   * Keeps the creation options so that the title can be read back later.
   */
  constructor(readonly options: AutomationWindowCreateOptions) {
    super();
  }
  isDestroyed = () => this.destroyed;
  isVisible = () => this.visible;
  removeMenu() {
    this.menuRemoved = true;
  }
  async loadFile(file: string) {
    this.loaded.push(file);
  }
}

/**
 * Normal and error output go into one list, which keeps their relative order and lets a test count
 * lines of both kinds together.
 */
function logSink() {
  const lines: unknown[][] = [];
  return {
    lines,
    log: { log: (...a: unknown[]) => lines.push(a), error: (...a: unknown[]) => lines.push(a) },
  };
}

describe('assistant main window', () => {
  test('page, menu, diagnostics under "[automation]", developer tools only for the setting "1"', async () => {
    // Only the exact text 1 opens the tools: the word true and an unset variable both leave the
    // count at 0.
    for (const [setting, expected] of [
      ['1', 1],
      ['true', 0],
      [undefined, 0],
    ] as const) {
      const sink = logSink();
      const win = createAutomationWindow(
        (o) => new FakeWindow(o),
        { baseDir: '/app', titleLabel: '1.0' },
        {
          env: setting === undefined ? {} : { DUNMERE_AUTOMATION_DEVTOOLS: setting },
          log: sink.log,
          waitForRendererVisualReady: async () => {},
        },
      );
      assert.equal(win.webContents.devTools.length, expected, String(setting));
      assert.deepEqual(win.loaded, [path.join('/app', 'dist', 'index-automation', 'index.html')]);
      assert.equal(win.menuRemoved, true);
      assert.equal(win.options.title, 'Talvek自动化助手 · 1.0');
      // The load message is the first line written and lacks the automation tag, so the filter
      // further down does not count it.
      assert.deepEqual(sink.lines[0], [
        '加载文件:',
        path.join('/app', 'dist', 'index-automation', 'index.html'),
      ]);
      // The loose event arguments have to come out as named fields: -6 becomes errorCode, and the
      // final true becomes isMainFrame.
      win.webContents.emit('did-fail-load', {}, -6, 'ERR_FILE_NOT_FOUND', 'file:///x', true);
      win.webContents.emit('console-message', {}, 2, 'oops', 7, 'app.js');
      win.webContents.emit('render-process-gone', {}, { reason: 'crashed' });
      win.webContents.emit('preload-error', {}, '/bridge.js', new Error('bad'));
      const tagged = sink.lines.filter((l) => l[0] === '[automation]');
      // Four events were emitted, so each one produced exactly one tagged line.
      assert.equal(tagged.length, 4);
      assert.deepEqual(tagged[0]?.[2], {
        errorCode: -6,
        errorDescription: 'ERR_FILE_NOT_FOUND',
        validatedURL: 'file:///x',
        isMainFrame: true,
      });
      assert.deepEqual(tagged[1]?.[2], { level: 2, message: 'oops', line: 7, sourceId: 'app.js' });
    }
  });

  test('first load: painted wait before showing only when shown at once; the load callback once', async () => {
    const shown: string[] = [];
    // Each callback writes the visibility mode along with its name, so one shared list is enough
    // for both windows.
    const make = (showImmediately: boolean) =>
      createAutomationWindow(
        (o) => new FakeWindow(o),
        {
          showImmediately,
          onReadyToShow: () => shown.push(`ready ${showImmediately}`),
          onDidFinishLoad: () => shown.push(`loaded ${showImmediately}`),
          onClosed: () => shown.push(`closed ${showImmediately}`),
        },
        { log: logSink().log, waitForRendererVisualReady: (page) => page.waitForVisualReady() },
      );
    const hidden = make(false);
    hidden.webContents.emit('did-finish-load');
    // A page can finish loading again, for instance after a reload; the second event must not run
    // the load callback twice.
    hidden.webContents.emit('did-finish-load');
    // The handler may continue after an await, so pending promise work is given time to run before
    // the list is read.
    await turns();
    assert.deepEqual(shown, ['loaded false']);
    // A window that stays hidden skips the painted wait, and the ready callback is not called
    // either.
    assert.equal(hidden.webContents.painted, 0);
    shown.length = 0;
    const visible = make(true);
    visible.webContents.emit('did-finish-load');
    await turns();
    // Ready comes before loaded, with one painted wait made for this window.
    assert.deepEqual(shown, ['ready true', 'loaded true']);
    assert.equal(visible.webContents.painted, 1);
    visible.emit('closed');
    assert.deepEqual(shown.at(-1), 'closed true');
  });

  test('re-activation makes a window only when none exists', () => {
    const made: unknown[] = [];
    handleAutomationAppActivate({ getAllWindows: () => [{}] }, (show) => made.push(show));
    handleAutomationAppActivate({ getAllWindows: () => [] }, (show) => made.push(show));
    handleAutomationAppActivate(
      {
        getAllWindows: () => {
          throw new Error('外壳已关闭');
        },
      },
      (show) => made.push(show),
    );
    // Of the three calls only the one with an empty list creates a window, with show set to true.
    // The throwing list neither creates one nor lets its error out.
    assert.deepEqual(made, [true]);
  });
});
