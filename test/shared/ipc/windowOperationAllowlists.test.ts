/*
 * Holds the IPC allowlists of the windows against a hand-written copy of the permission tables,
 * then probes the lookup that decides on a single operation. An operation is judged by three parts
 * together: the window kind, the direction and the wire name. The first tests compare the tables
 * themselves, their freezing and their agreement with the channel table; the later ones ask
 * isWindowOperationAllowed about concrete combinations. A deliberate change of rights therefore
 * has to be made in the source lists and repeated here.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  IPC_EVENTS as E,
  FIXED_WINDOW_OPERATION_LISTS,
  IPC_CHANNELS,
  IPC_NOTICES as N,
  IPC_REQUESTS as R,
  SYNC_REQUESTS,
  WINDOW_OPERATION_DIRECTIONS,
  type WindowOperationDirection,
} from '../../../src/shared/ipc/channels.ts';
import {
  getWindowOperationLists,
  isWindowOperationAllowed,
  PRELOAD_IPC_ALLOWLISTS,
  WINDOW_OPERATION_ALLOWLISTS,
} from '../../../src/shared/ipc/windowOperationAllowlists.ts';

/**
 * A row pairs a description with the names it grants. The names are a list because one row may
 * stand for several channels, as the editor's row of three hotkeys does.
 */
type Rows = Array<[string, string[]]>;

// The permission tables row by row: what each row does, and the names it maps to.
const ROWS: Record<'editor' | 'automation' | 'screenshotOverlay', Record<WindowOperationDirection, Rows>> = {
  editor: {
    invoke: [
      ['template image reference to a local file address', [R.templateImageUrl]],
      ['open-file dialog on the scripts folder', [R.scriptOpenDialog]],
      ['open an encrypted script file', [R.encryptedScriptLoad]],
      ['read a plain script file', [R.scriptFileRead]],
      ['save an edited encrypted script', [R.encryptedScriptSave]],
      ['save dialog and write JSON', [R.scriptSaveDialog]],
      ['unified export', [R.scriptExport]],
      ['trial run from the start', [R.runScript]],
      ['trial run from a group and step', [R.runScriptFromStep]],
      ['stop, old form', [R.stopScriptPlainReply]],
      ['stop, new form', [R.stopScript]],
      ['vision observation summary', [R.visionObservationSummary]],
      ['old-form use summary', [R.deprecatedIpcSummary]],
      ['list the open top-level windows', [R.windowList]],
    ],
    send: [
      ['minimise', [N.windowMinimize]],
      ['maximise or restore', [N.windowToggleMaximize]],
      ['close', [N.windowClose]],
      ['administrator rights?', [N.adminStatusQuery]],
      ['import a script package', [N.importScriptZip]],
      ['save the editor hotkeys', [N.editorHotkeysUpdate]],
      ['start a region screenshot', [N.screenshotStart]],
      ['start the coordinate picker', [N.coordinatePickStart]],
      ['restart as administrator', [N.relaunchAsAdmin]],
      ['open the execution-log window', [N.executionLogOpen]],
      ['report a validation repair', [N.validationRepairReport]],
      ['open the editor guide', [N.editorGuideOpen]],
      ['open the key detector', [N.keyDetectStart]],
      ['open the key-combination detector', [N.hotkeyDetectStart]],
      ['start the colour picker', [N.colorPickerStart]],
      ['stop, old notice form', [N.stopScriptLegacy]],
    ],
    listen: [
      ['administrator status', [E.adminStatus]],
      ['trial run started', [E.runStarted]],
      ['run stopped', [E.runStopped]],
      ['run finished', [E.runFinished]],
      ['run failed', [E.runFailed]],
      ['screenshot taken', [E.screenshotCaptured]],
      ['screenshot failed', [E.screenshotFailed]],
      ['screenshot cancelled', [E.screenshotCancelled]],
      ['resident tasks appeared or ended', [E.continuousTasksChanged]],
      ['colour picked by the older picker', [E.legacyColorPicked]],
      ['older colour picker cancelled', [E.legacyColorPickCancelled]],
      ['coordinates picked', [E.coordinatesPicked]],
      ['coordinate picker cancelled', [E.coordinatePickCancelled]],
      ['key detected', [E.keyDetected]],
      ['key combination detected', [E.hotkeyDetected]],
      ['colour picked', [E.colorPicked]],
      ['colour picker cancelled', [E.colorPickCancelled]],
      ['colour picker failed to start', [E.colorPickerFailed]],
      ['hotkey registration state', [E.hotkeyStatus]],
      ['start hotkey', [E.hotkeyStartPressed]],
      ['stop hotkey', [E.hotkeyStopPressed]],
      [
        'screenshot, pick move-and-click, pick move-mouse hotkeys',
        [E.hotkeyScreenshotPressed, E.hotkeyPickMoveAndClickPressed, E.hotkeyPickMoveMousePressed],
      ],
      ['run-from-current-step hotkey', [E.hotkeyRunFromCurrentStepPressed]],
      ['package export succeeded', [E.exportScriptSucceeded]],
      ['package export failed', [E.exportScriptFailed]],
      ['import succeeded', [E.importScriptSucceeded]],
      ['import failed', [E.importScriptFailed]],
    ],
  },
  automation: {
    invoke: [
      ['load a script, new form', [R.loadScript]],
      ['start, new form', [R.startScript]],
      ['stop, new form', [R.stopScript]],
      ['read resource settings', [R.resourceConfigGet]],
      ['save resource settings', [R.resourceConfigSet]],
      ['read resource usage', [R.resourceUsageGet]],
      ['clean up now', [R.resourceCleanup]],
      ['switch automatic clean-up', [R.resourceAutoCleanupToggle]],
      ['export all data', [R.scriptDataExport]],
      ['import all data', [R.scriptDataImport]],
      ['data folder path', [R.dataStoragePath]],
      ['read hotkeys', [R.automationHotkeysGet]],
      ['save hotkeys, new form', [R.automationHotkeysUpdate]],
      ['vision observation summary', [R.visionObservationSummary]],
      ['old-form use summary', [R.deprecatedIpcSummary]],
      ['delete a script file', [R.scriptFileDelete]],
      ['schedule an action', [R.timerSchedule]],
      ['clear the scheduled action', [R.timerClear]],
      ['read the scheduled action', [R.timerGet]],
    ],
    send: [
      ['minimise', [N.windowMinimize]],
      ['close', [N.windowClose]],
      ['list script files', [N.scriptListRequest]],
      ['read resource settings, old form', [N.resourceConfigGetLegacy]],
      ['read resource usage, old form', [N.resourceUsageGetLegacy]],
      ['start, old form', [N.startScriptLegacy]],
      ['stop, old form', [N.stopScriptLegacy]],
      ['load, old form', [N.loadScriptLegacy]],
      ['import a script package', [N.importScriptZip]],
      ['resume', [N.resumeScript]],
      ['pause', [N.pauseScript]],
      ['save resource settings, old form', [N.resourceConfigSetLegacy]],
      ['clean up now, old form', [N.resourceCleanupLegacy]],
      ['switch automatic clean-up, old form', [N.resourceAutoCleanupToggleLegacy]],
      ['open the data folder', [N.dataStorageFolderOpen]],
      ['save hotkeys, old form', [N.automationHotkeysUpdateLegacy]],
      ['compact or normal layout', [N.windowModeSet]],
      ['quit', [N.appExit]],
      ['open the forum', [N.forumOpen]],
    ],
    listen: [
      ['script files', [E.scriptList]],
      ['resource settings', [E.resourceConfig]],
      ['resource usage', [E.resourceUsage]],
      ['resource settings saved', [E.resourceConfigSaved]],
      ['clean-up done', [E.resourceCleanupDone]],
      ['automatic clean-up switched', [E.resourceAutoCleanupToggled]],
      ['execution-log entry', [E.executionLogEntry]],
      ['start hotkey', [E.hotkeyStartPressed]],
      ['stop hotkey', [E.hotkeyStopPressed]],
      ['script loaded', [E.scriptLoaded]],
      ['import succeeded', [E.importScriptSucceeded]],
      ['import failed', [E.importScriptFailed]],
      ['hotkeys saved', [E.automationHotkeysSaved]],
      ['hotkey registration state', [E.hotkeyStatus]],
      ['install link progress', [E.installLinkStatus]],
      ['scheduled action state', [E.timerStateChanged]],
      ['scheduled action ran', [E.timerExecuted]],
    ],
  },
  screenshotOverlay: {
    invoke: [
      ['display image, old form', [R.screenshotOverlayFrameLegacy]],
      ['display image, new form', [R.screenshotOverlayFrame]],
      ['capture, new form', [R.screenshotCapture]],
      ['cancel, new form', [R.screenshotCancel]],
    ],
    send: [
      ['capture, old form', [N.screenshotCaptureLegacy]],
      ['cancel, old form', [N.screenshotCancelLegacy]],
      ['background painted, the overlay may show', [N.overlayBackgroundPainted]],
    ],
    listen: [
      ['which display', [E.screenshotDisplayInfo]],
      ['screenshot taken', [E.screenshotCaptured]],
      ['screenshot failed', [E.screenshotFailed]],
    ],
  },
};

/**
 * These are counts of rows, not of channel names. They are kept apart from ROWS so that dropping a
 * row from ROWS and its name from the source list together still fails until the number here is
 * changed as well.
 */
const ROW_COUNTS = {
  editor: { invoke: 14, send: 16, listen: 27 },
  automation: { invoke: 19, send: 19, listen: 17 },
  screenshotOverlay: { invoke: 4, send: 3, listen: 3 },
};

// Equality is checked in both directions at once: a name missing from a source list fails, and so
// does an extra name that no row explains.
test('every row maps to its channel names and the lists hold nothing beyond the rows', () => {
  assert.deepEqual(Object.keys(WINDOW_OPERATION_ALLOWLISTS).sort(), [
    'automation',
    'editor',
    'screenshotOverlay',
  ]);
  for (const [kind, byDirection] of Object.entries(ROWS)) {
    for (const direction of WINDOW_OPERATION_DIRECTIONS) {
      const rows = byDirection[direction];
      const where = `${kind}.${direction}`;
      // The count comes first, so a lost or added row is reported as such before the names are
      // compared.
      assert.equal(rows.length, ROW_COUNTS[kind as keyof typeof ROW_COUNTS][direction], where);
      // Flattening turns rows into names: the editor's 27 listen rows become 29 names, since 26
      // rows give one each and one row gives three.
      const expected = rows.flatMap(([, names]) => names);
      const actual = WINDOW_OPERATION_ALLOWLISTS[kind as keyof typeof ROWS][direction];
      // Both sides are copied before sorting, because sort works in place and would throw on the
      // frozen source list. Sorting also makes the order of a list irrelevant.
      assert.deepEqual([...actual].sort(), [...expected].sort(), where);
      // The comparison above would let a repeat through if two rows held the same name and the
      // source list held it twice. A set smaller than its list exposes that.
      assert.equal(new Set(actual).size, actual.length, `${where} has no repeats`);
    }
  }
  // Fixes the number of names as well, so that the row of three events cannot shrink to fewer
  // without notice.
  assert.equal(WINDOW_OPERATION_ALLOWLISTS.editor.listen.length, 29, 'one editor row names three events');
});

test('each small window holds only the few messages its bridge names', () => {
  // [kind, requests, notices, events], as the bridges of the small windows describe them.
  const sizes: Array<[string, number, number, number]> = [
    ['launcher', 1, 4, 1], // the event is the answer of the one-way open
    // The pickers also tell that their background is painted.
    ['advancedColorPicker', 1, 3, 1],
    ['colorPickerOverlay', 1, 2, 1],
    ['coordinatePicker', 0, 3, 1],
    ['keyDetector', 0, 4, 0],
    ['executionLog', 0, 3, 1],
    ['editorGuide', 0, 1, 0],
    ['eula', 0, 1, 0],
    ['updateNotice', 0, 1, 0],
    ['importNotice', 1, 1, 1],
    ['errorDialog', 1, 1, 0],
    ['liteAssistant', 0, 6, 7],
  ];
  // Comparing the kinds first means that a window added to the fixed lists without a line in sizes
  // fails, instead of being passed over by the loop below.
  assert.deepEqual(Object.keys(FIXED_WINDOW_OPERATION_LISTS).sort(), sizes.map(([kind]) => kind).sort());
  for (const [kind, invoke, send, listen] of sizes) {
    const lists = FIXED_WINDOW_OPERATION_LISTS[kind as keyof typeof FIXED_WINDOW_OPERATION_LISTS];
    // The three lengths are compared as one array, so a failure shows all directions of that
    // window side by side. For the launcher the expected array is 1, 4, 1.
    assert.deepEqual(
      [lists.invoke.length, lists.send.length, lists.listen.length],
      [invoke, send, listen],
      kind,
    );
  }
  // The two pickers share the one preview request; neither may use the other's result notices.
  assert.equal(isWindowOperationAllowed('colorPickerOverlay', 'send', N.colorPickResult), false);
  // The reverse of the check above: each picker is asked about the result notice of the other, so
  // swapping the two names would fail although the list lengths stay the same.
  assert.equal(isWindowOperationAllowed('advancedColorPicker', 'send', N.legacyColorPickResult), false);
  // The two kinds of table never share a window kind, so one lookup cannot shadow the other.
  for (const kind of Object.keys(WINDOW_OPERATION_ALLOWLISTS)) {
    // An own-property test is used so that names inherited from Object.prototype cannot count as a
    // window kind.
    assert.ok(!Object.hasOwn(FIXED_WINDOW_OPERATION_LISTS, kind), kind);
  }
});

test('the table is frozen all the way down and has its second name', () => {
  // This is identity, not equal content: both names must refer to one object, so there is no
  // second table that could be changed by itself.
  assert.equal(PRELOAD_IPC_ALLOWLISTS, WINDOW_OPERATION_ALLOWLISTS);
  assert.ok(Object.isFrozen(WINDOW_OPERATION_ALLOWLISTS));
  // Object.freeze works on one level only. A frozen table could still hold lists that accept new
  // entries, so each window's record and each array inside it is checked separately.
  for (const lists of [
    ...Object.values(WINDOW_OPERATION_ALLOWLISTS),
    ...Object.values(FIXED_WINDOW_OPERATION_LISTS),
  ]) {
    assert.ok(Object.isFrozen(lists));
    for (const direction of WINDOW_OPERATION_DIRECTIONS) assert.ok(Object.isFrozen(lists[direction]));
  }
  // The cast only satisfies the type checker. At run time, push on a frozen array throws a
  // TypeError, so the list cannot be widened after loading.
  assert.throws(() => (WINDOW_OPERATION_ALLOWLISTS.editor.invoke as string[]).push('x'));
});

// Existing somewhere in the channel table is not enough. A notice name placed on an invoke list
// would fail here, because invoke names are looked up among the requests only.
test('every allowed name exists in the channel table under its own kind of traffic', () => {
  // Ties each direction to its section: invoke draws on requests, send on notices, listen on
  // events.
  const section = { invoke: IPC_CHANNELS.request, send: IPC_CHANNELS.notice, listen: IPC_CHANNELS.event };
  for (const table of [WINDOW_OPERATION_ALLOWLISTS, FIXED_WINDOW_OPERATION_LISTS]) {
    for (const [kind, lists] of Object.entries(table)) {
      for (const direction of WINDOW_OPERATION_DIRECTIONS) {
        // The set is typed as plain strings so that has accepts a name from either table, whatever
        // literal types the section has.
        const known = new Set<string>(Object.values(section[direction]));
        for (const name of lists[direction]) assert.ok(known.has(name), `${kind}.${direction}: ${name}`);
      }
    }
  }
  // Synchronous requests are held to the same rule: a name listed there must also be one of the
  // requests.
  for (const name of SYNC_REQUESTS) assert.ok(Object.values(R).includes(name));
});

// The direction tests depend on this. If R.stopScript and N.stopScriptLegacy held the same text,
// the editor could not be allowed one by invoke and refused the other by invoke.
test('wire names are unique across the whole channel table', () => {
  const all = [...Object.values(R), ...Object.values(N), ...Object.values(E)];
  const seen = new Map<string, number>();
  // Counting occurrences, rather than comparing the size of a set, lets a failure show which name
  // is repeated and how often. A name used by two keys ends with the count 2.
  for (const name of all) seen.set(name, (seen.get(name) ?? 0) + 1);
  assert.deepEqual(
    [...seen].filter(([, count]) => count > 1),
    [],
  );
  // Frozen tables keep the uniqueness shown above true after loading, since no key can be added or
  // given another value.
  assert.ok(Object.isFrozen(R) && Object.isFrozen(N) && Object.isFrozen(E) && Object.isFrozen(IPC_CHANNELS));
});

// Being allowed in one direction must not carry over to another. The cases come mostly in pairs:
// the editor may invoke R.stopScript but not send it, and may send N.stopScriptLegacy but not
// invoke it.
test('each direction is consulted on its own', () => {
  const cases: Array<[string, WindowOperationDirection, string, boolean]> = [
    ['editor', 'invoke', R.stopScript, true],
    ['editor', 'send', R.stopScript, false],
    ['editor', 'send', N.stopScriptLegacy, true],
    ['editor', 'invoke', N.stopScriptLegacy, false],
    ['editor', 'listen', N.screenshotStart, false],
    ['automation', 'send', N.windowClose, true],
    ['automation', 'listen', N.windowClose, false],
    ['screenshotOverlay', 'invoke', R.screenshotCapture, true],
    ['screenshotOverlay', 'send', R.screenshotCapture, false],
    ['screenshotOverlay', 'send', N.screenshotCaptureLegacy, true],
    ['screenshotOverlay', 'listen', E.screenshotCaptured, true],
    ['executionLog', 'send', N.executionLogReady, true],
    ['executionLog', 'listen', N.executionLogReady, false],
  ];
  for (const [kind, direction, name, allowed] of cases) {
    assert.equal(isWindowOperationAllowed(kind, direction, name), allowed, `${kind} ${direction} ${name}`);
  }
});

// The refused names are taken from the channel table, so the refusal must come from the window's
// own list and not from the name being unknown. R.resourceConfigGet, for example, is on the
// assistant's invoke list and is still refused to the editor.
test('each window kind is held to its own lists', () => {
  const refused: Array<[string, WindowOperationDirection, string]> = [
    // The assistant window gets no administrator status, no old start/stop answers, no editor-only event.
    ['automation', 'listen', E.adminStatus],
    ['automation', 'listen', E.scriptStarted],
    ['automation', 'listen', E.scriptStopped],
    ['automation', 'listen', E.runStarted],
    ['automation', 'listen', E.colorPicked],
    ['automation', 'send', N.browseScript],
    ['automation', 'send', N.adminStatusQuery],
    ['automation', 'send', N.adminStatusQueryAlt],
    // A name on the editor's send list is not thereby on the assistant's.
    ['automation', 'send', N.screenshotStart],
    ['automation', 'send', N.windowToggleMaximize],
    // The editor may not read resource settings, nor use the older or encrypted-only exports.
    ['editor', 'invoke', R.resourceConfigGet],
    ['editor', 'send', N.resourceConfigGetLegacy],
    ['editor', 'send', N.exportScriptZipLegacy],
    ['editor', 'invoke', R.encryptedScriptExport],
    ['editor', 'listen', E.executionLogEntry],
    // The overlay gets nothing of the main windows.
    ['screenshotOverlay', 'listen', E.hotkeyStatus],
    ['screenshotOverlay', 'listen', E.screenshotCancelled],
    ['screenshotOverlay', 'send', N.windowClose],
    ['screenshotOverlay', 'invoke', R.stopScript],
    // Small windows are held to their fixed lists.
    ['coordinatePicker', 'invoke', R.colorPreview],
    ['keyDetector', 'send', N.colorPickResult],
    ['launcher', 'send', N.appExit],
    ['eula', 'send', N.updateNoticeResponse],
  ];
  for (const [kind, direction, name] of refused) {
    assert.equal(isWindowOperationAllowed(kind, direction, name), false, `${kind} ${direction} ${name}`);
  }
  // The counterpart to the refusals, without which a lookup that answered false to everything
  // would pass the loop above. R.colorPreview appears on both sides: refused to the coordinate
  // picker, granted to the advanced colour picker.
  const allowed: Array<[string, WindowOperationDirection, string]> = [
    ['automation', 'send', N.importScriptZip],
    ['automation', 'send', N.dataStorageFolderOpen],
    ['automation', 'invoke', R.dataStoragePath],
    ['editor', 'send', N.importScriptZip],
    ['editor', 'invoke', R.encryptedScriptLoad],
    ['editor', 'listen', E.exportScriptFailed],
    ['advancedColorPicker', 'invoke', R.colorPreview],
    ['importNotice', 'invoke', R.importNoticePayload],
    ['executionLog', 'listen', E.executionLogEntry],
  ];
  for (const [kind, direction, name] of allowed) {
    assert.equal(isWindowOperationAllowed(kind, direction, name), true, `${kind} ${direction} ${name}`);
  }
});

// The parameters are tried with values of any type, and the answer has to be false rather than an
// exception. Kinds such as constructor and __proto__ exist on every ordinary object, so a plain
// property read would find something for them. Names must match exactly: a trailing space, other
// letter case, or an object whose toString gives a valid name is not enough.
test('unknown kinds, directions and names are refused', () => {
  const cases: Array<[unknown, unknown, unknown]> = [
    ['assistant', 'invoke', R.loadScript],
    ['constructor', 'invoke', 'constructor'],
    ['__proto__', 'send', N.windowClose],
    ['', 'send', N.windowClose],
    [undefined, 'send', N.windowClose],
    ['editor', 'on', E.runStarted],
    ['editor', 'INVOKE', R.runScript],
    ['editor', undefined, R.runScript],
    ['editor', 'invoke', 'editor:run-script '],
    ['editor', 'invoke', 'EDITOR:RUN-SCRIPT'],
    ['editor', 'invoke', 'no-such-channel'],
    ['editor', 'invoke', undefined],
    ['editor', 'invoke', { toString: () => R.runScript }],
    ['editor', 'listen', 'hasOwnProperty'],
  ];
  for (const [kind, direction, name] of cases) {
    assert.equal(
      isWindowOperationAllowed(kind, direction, name),
      false,
      `${String(kind)} ${String(direction)}`,
    );
  }
  // A bare index into the table would return the inherited toString function here, and callers
  // would take it for a set of lists.
  assert.equal(getWindowOperationLists('toString'), undefined);
  assert.equal(getWindowOperationLists('nope'), undefined);
  // One lookup serves both tables and hands back the stored object itself. This works without
  // ambiguity because no window kind appears in both.
  assert.equal(getWindowOperationLists('editor'), WINDOW_OPERATION_ALLOWLISTS.editor);
  assert.equal(getWindowOperationLists('launcher'), FIXED_WINDOW_OPERATION_LISTS.launcher);
});
