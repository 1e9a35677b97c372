// The editor's five modal dialogs. They hold no document state: every control calls an operation
// of the controller; only a hotkey field's capture lives here, and only while it has the focus.
import { type KeyboardEvent, type ReactNode, useEffect, useState } from 'react';
import { formatHotkeyFromKeyEvent } from '../../../src/shared/hotkeyText.ts';
import { isRecord } from '../../../src/shared/records.ts';
import type { ValidationResult } from '../../../src/shared/script/types.ts';
import {
  DIALOG_TEXTS,
  HOTKEY_ROWS,
  hotkeyHint,
  repairLogDetailLine,
  repairLogHeadLine,
  repairLogsJson,
  validationItemLine,
  validationItemMessage,
  windowCardLines,
} from '../model/editorDialogsModel.ts';
import type { EditorHotkeys } from '../model/editorDocument.ts';
import { isUnregisteredStepTypeCode } from '../model/validationRepair.ts';
import { ZQ_SETTINGS_LOCKED_TEXT } from '../model/zqEditPolicy.ts';

type Flag = (open: boolean) => void;
type ExportKind = 'json' | 'zq' | 'both';

/**
 * Each dialog has a flag and a setter, both owned by the caller, so a dialog closes only when the
 * caller's flag changes. Data typed `unknown` is narrowed where it is drawn, by `listOf`,
 * `isRecord` or a `typeof` test, so a malformed value shows as empty.
 */
export interface ModalsProps {
  showValidationDialog: boolean;
  setShowValidationDialog: Flag;
  showExportDialog: boolean;
  setShowExportDialog: Flag;
  showDescriptionModal: boolean;
  setShowDescriptionModal: Flag;
  showHotkeyDialog: boolean;
  setShowHotkeyDialog: Flag;
  showWindowSelector: boolean;
  setShowWindowSelector: Flag;
  scriptValidation: ValidationResult | null | undefined;
  validationRepairLogs: unknown;
  jumpToValidationItem: (item: unknown) => void;
  fixValidationItem: (item: unknown) => void;
  fixAllValidationItems: () => void;
  zqContext: { enabled?: boolean } | null | undefined;
  exportAsZip: boolean;
  setExportAsZip: (value: boolean) => void;
  performExport: (kind: ExportKind) => unknown;
  scriptDescription: unknown;
  onChangeDescription: (text: string) => void;
  hotkeyConfig: EditorHotkeys;
  setHotkeyConfig: (next: EditorHotkeys) => void;
  resetHotkeysToDefault: () => void;
  saveHotkeySettings: () => unknown;
  windowList: unknown;
  loadingWindows: boolean;
  fetchWindowList: () => unknown;
  selectWindow: (window: unknown) => unknown;
  showNotification: (message: string, level?: string) => void;
}

/**
 * Anything but an array counts as an empty list, which lets the dialogs fall into their "nothing
 * here" texts without separate null checks.
 */
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
/**
 * For click handlers that start asynchronous work nobody awaits: the catch keeps a failure from
 * surfacing as an unhandled rejection. An exception thrown before a promise is returned is not
 * covered, since it arises while the argument is still being evaluated.
 */
const ignore = (result: unknown) => {
  if (result instanceof Promise) result.catch(() => {});
};

/**
 * The common frame of all five dialogs. The caller supplies body and footer and decides whether a
 * click beside the box closes it; the "×" button calls `onClose` in any case.
 */
function Modal(props: {
  title: string;
  onClose: () => void;
  closeOnOverlay: boolean;
  width?: number;
  className?: string;
  children: ReactNode;
  footer: ReactNode;
  testId: string;
}) {
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the overlay is a pointer target only; "×" closes by keyboard
    // biome-ignore lint/a11y/useKeyWithClickEvents: as above
    <div
      className="modal-overlay"
      data-testid={`${props.testId}-overlay`}
      onClick={(event) => {
        // Clicks inside the box bubble up to here too. Only when the overlay itself was hit are
        // target and current target the same element, so pressing a button or selecting a field
        // does not close the dialog.
        if (props.closeOnOverlay && event.target === event.currentTarget) props.onClose();
      }}
    >
      <div
        className={`modal-box ${props.className ?? ''}`}
        role="dialog"
        aria-modal="true"
        aria-label={props.title}
        data-testid={props.testId}
        style={props.width ? { width: props.width } : undefined}
      >
        <div className="modal-header">
          <h3>{props.title}</h3>
          <button type="button" className="modal-close" aria-label="×" onClick={props.onClose}>
            ×
          </button>
        </div>
        <div className="modal-body">{props.children}</div>
        <div className="modal-footer">{props.footer}</div>
      </div>
    </div>
  );
}

/** One row of the validation centre. */
export function renderValidationItem(
  item: unknown,
  position: number,
  kind: 'error' | 'warning',
  actions: { jump: (item: unknown) => void; fix: (item: unknown) => void },
) {
  // An item that is not a record has no code to read, so `undefined` is tested in its place. The
  // answer governs both whether the repair button is enabled and which tooltip it carries; the
  // jump button does not depend on it.
  const repairable = isUnregisteredStepTypeCode(isRecord(item) ? item.code : undefined);
  return (
    <div
      className={`validation-item validation-${kind}`}
      key={`${kind}-${position}`}
      data-testid="validation-item"
    >
      <div className="validation-message">{validationItemMessage(item)}</div>
      <div className="validation-meta">{validationItemLine(item, kind)}</div>
      <div className="validation-actions">
        <button type="button" onClick={() => actions.jump(item)}>
          定位
        </button>
        <button
          type="button"
          disabled={!repairable}
          title={repairable ? DIALOG_TEXTS.fixEnabledTip : DIALOG_TEXTS.fixDisabledTip}
          onClick={() => actions.fix(item)}
        >
          修复
        </button>
      </div>
    </div>
  );
}

/** The whole repair log to the clipboard, through the page's copy command when the clipboard refuses. */
export async function copyRepairLogsJson(
  logs: unknown,
  notify: (message: string) => void,
  now: Date = new Date(),
): Promise<void> {
  // Built once, before either way of copying is tried, so both would put the same text, with the
  // same time stamp, on the clipboard.
  const text = repairLogsJson(logs, now);
  // The `typeof` test avoids a ReferenceError where there is no `navigator` at all. The clipboard
  // object can also be absent in a browser, for instance on a page that is not a secure context,
  // and the copy command below then takes over directly.
  const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  if (clipboard && typeof clipboard.writeText === 'function') {
    try {
      await clipboard.writeText(text);
      notify(DIALOG_TEXTS.copyOk);
      return;
    } catch {
      // Falls through to the copy command.
    }
  }
  try {
    // The copy command works on the current selection, so the text needs a real field in the
    // document. It is moved out of view instead of being hidden with `display: none`, because an
    // element that is not rendered cannot be selected; a read-only field still can.
    const field = document.createElement('textarea');
    field.value = text;
    field.setAttribute('readonly', '');
    field.style.position = 'fixed';
    field.style.left = '-9999px';
    field.style.opacity = '0';
    document.body.appendChild(field);
    // Stays false unless the command reports success, as `execCommand` may return false without
    // throwing.
    let copied = false;
    try {
      field.select();
      copied = document.execCommand('copy');
    } finally {
      // Removes the helper field even when selecting or copying throws; the error then goes on to
      // the outer catch, which reports the failure.
      field.remove();
    }
    // Both outcomes are announced, so by this route the user gets exactly one message per copy:
    // success, a refused command, or an exception handled below.
    notify(copied ? DIALOG_TEXTS.copyOk : DIALOG_TEXTS.copyFailed);
  } catch {
    notify(DIALOG_TEXTS.copyFailed);
  }
}

/**
 * What `captureHotkeyInput` needs to know about the field being captured. `hotkeyConfig` is the
 * whole set of hotkeys, not just this field's, because the setter replaces the set as one object.
 */
export interface HotkeyCaptureBinding {
  field: keyof EditorHotkeys;
  hotkeyConfig: EditorHotkeys;
  setHotkeyConfig: (next: EditorHotkeys) => void;
  /** Ends capture and takes the focus from the field. */
  finish: () => void;
}

/** The key handler of one hotkey field while it captures. */
export function captureHotkeyInput(
  event: KeyboardEvent<HTMLInputElement>,
  binding: HotkeyCaptureBinding,
): void {
  // Withheld from the page, so that no editor shortcut answers the key being captured.
  event.preventDefault();
  event.stopPropagation();
  // Stopping propagation keeps the event from listeners on outer nodes. React handles events at
  // its root container, and this call also silences listeners added later on that same node.
  // Listeners that ran earlier, in the capture phase, are not affected.
  event.nativeEvent.stopImmediatePropagation();
  const text = formatHotkeyFromKeyEvent(event);
  // No usable hotkey in this key event: the configuration stays as it is and capture goes on, so
  // the next key press gets its turn.
  if (text === null) return;
  // Makes a new object with one entry replaced and leaves the others as they were. With `field`
  // set to one row's key, only that row's text changes. Storing comes before `finish`, which ends
  // the capture.
  binding.setHotkeyConfig({ ...binding.hotkeyConfig, [binding.field]: text });
  binding.finish();
}

// A centre with thousands of rows opens with the first ones and adds the rest frame by frame, so
// that it is usable at once instead of after every row is built.
const FIRST_ROWS = 200;
/**
 * Added to the limit once per frame. For 2,500 rows the limit goes 200, 1,200, 2,200, 3,200 and
 * stops there; running past the total does no harm, since `slice` ends at the end of the list.
 */
const ROWS_PER_FRAME = 1000;

/**
 * Returns how many rows may be drawn now. Each rise of the limit renders again and so runs the
 * effect again, which asks for the next frame until the total is covered. The limit does not fall
 * while the dialog is mounted: a shorter list needs no more frames, and a longer one resumes from
 * where it stood.
 */
function useProgressiveLimit(total: number): number {
  const [limit, setLimit] = useState(FIRST_ROWS);
  useEffect(() => {
    if (limit >= total) return;
    // Adds to the current value through the updater form, so the step does not depend on the limit
    // this closure was created with.
    const next = () => setLimit((current) => current + ROWS_PER_FRAME);
    const id = requestAnimationFrame(next);
    // Drops the pending frame when the dialog closes or the total changes, so no state is set
    // after unmounting and at most one frame is waiting at a time.
    return () => cancelAnimationFrame(id);
  }, [limit, total]);
  return limit;
}

function ValidationCentre(props: ModalsProps) {
  const validation = props.scriptValidation;
  const errors = listOf(validation?.errors);
  const warnings = listOf(validation?.warnings);
  // One limit covers both lists together, so the rows drawn per frame stay bounded however they
  // are divided between errors and warnings.
  const limit = useProgressiveLimit(errors.length + warnings.length);
  const errorRows = errors.slice(0, limit);
  // Warnings get what the errors leave over: with 150 errors and a limit of 200, the first 50
  // warnings are drawn. With 900 errors the difference is -700, and a negative end would make
  // `slice` count from the back of the list and draw warnings too early; the lower bound of 0
  // prevents that.
  const warningRows = warnings.slice(0, Math.max(0, limit - errors.length));
  const logs = listOf(props.validationRepairLogs);
  const close = () => props.setShowValidationDialog(false);
  // Jumping closes the dialog so that the editor behind it can be seen. Repairing leaves it open,
  // so further items can be handled and the counters and the log follow the new props.
  const actions = {
    jump: (item: unknown) => {
      props.jumpToValidationItem(item);
      close();
    },
    fix: (item: unknown) => props.fixValidationItem(item),
  };
  return (
    <Modal
      title="脚本校验中心"
      testId="validation-dialog"
      className="validation-dialog"
      closeOnOverlay
      onClose={close}
      footer={
        <>
          <button type="button" onClick={() => props.fixAllValidationItems()}>
            一键修复（注册全部未注册步骤）
          </button>
          <button
            type="button"
            onClick={() => ignore(copyRepairLogsJson(props.validationRepairLogs, props.showNotification))}
          >
            复制修复日志(JSON)
          </button>
          <button type="button" onClick={close}>
            关闭
          </button>
        </>
      }
    >
      <div className="validation-summary">
        <div className="validation-counter" data-testid="error-count">
          <span>问题</span>
          <strong>{errors.length}</strong>
        </div>
        <div className="validation-counter" data-testid="warning-count">
          <span>警告</span>
          <strong>{warnings.length}</strong>
        </div>
      </div>
      {errors.length === 0 && warnings.length === 0 && (
        <div className="validation-ok">校验通过，当前没有问题或警告。</div>
      )}
      {errors.length > 0 && (
        <section className="validation-section" data-testid="error-section">
          <h4>阻断问题（运行前需处理）</h4>
          {errorRows.map((item, i) => renderValidationItem(item, i, 'error', actions))}
        </section>
      )}
      {warnings.length > 0 && (
        <section className="validation-section" data-testid="warning-section">
          <h4>警告（不阻止运行）</h4>
          {warningRows.map((item, i) => renderValidationItem(item, i, 'warning', actions))}
        </section>
      )}
      <section className="validation-section" data-testid="repair-section">
        <h4>最近修复记录</h4>
        {logs.length === 0 ? (
          <div className="repair-empty">暂无修复记录</div>
        ) : (
          logs.slice(0, 10).map((entry, i) => (
            <div
              className="repair-entry"
              data-testid="repair-entry"
              // biome-ignore lint/suspicious/noArrayIndexKey: entries without an id may repeat; the order is the log's
              key={`${repairLogDetailLine(entry)}-${i}`}
            >
              <div>{repairLogHeadLine(entry)}</div>
              <div className="repair-detail">{repairLogDetailLine(entry)}</div>
            </div>
          ))
        )}
      </section>
    </Modal>
  );
}

/**
 * While an encrypted script is open, the two exports that would write plain JSON are disabled and
 * their tooltips say why; the encrypted export stays available. Only `enabled === true` counts as
 * encrypted, so a missing context is treated as an ordinary script.
 */
function ExportDialog(props: ModalsProps) {
  const encrypted = props.zqContext?.enabled === true;
  const close = () => props.setShowExportDialog(false);
  // Closes before the export begins, so the dialog is gone while the export runs. It does not wait
  // for the result, and a rejected promise is swallowed here, so this dialog shows no failure of
  // its own.
  const run = (kind: ExportKind) => {
    close();
    ignore(props.performExport(kind));
  };
  return (
    <Modal
      title="导出脚本"
      testId="export-dialog"
      width={560}
      closeOnOverlay
      onClose={close}
      footer={
        <>
          <button
            type="button"
            disabled={encrypted}
            title={encrypted ? DIALOG_TEXTS.plainExportRefused : '导出脚本'}
            onClick={() => run('json')}
          >
            导出脚本
          </button>
          <span className="modal-footer-spacer" />
          <button type="button" onClick={() => run('zq')}>
            加密导出
          </button>
          <button
            type="button"
            disabled={encrypted}
            title={encrypted ? DIALOG_TEXTS.plainExportRefused : '导出脚本 + 加密导出'}
            onClick={() => run('both')}
          >
            两者都导出
          </button>
        </>
      }
    >
      <p className="export-text">
        {encrypted ? '当前打开的是加密脚本（.zq）。' : '进行加密导出前，请在步骤列表勾选“开放”的步骤。'}
        <br />
        {encrypted
          ? '出于保护目的，软件不支持导出明文 JSON。'
          : '未开放的步骤将对用户隐藏，但仍会在自动化中执行。'}
      </p>
      <label className="export-switch">
        <input
          type="checkbox"
          role="switch"
          aria-checked={props.exportAsZip === true}
          checked={props.exportAsZip === true}
          onChange={(event) => props.setExportAsZip(event.target.checked)}
        />
        导出为压缩包（包含脚本与所需模板图片）
      </label>
    </Modal>
  );
}

/**
 * Every change goes to the controller at once, so the button at the foot only closes and has
 * nothing left to save. Clicking beside the box does not close it, so a stray click while writing
 * has no effect.
 */
function DescriptionDialog(props: ModalsProps) {
  // The encrypted save keeps the stored description, so typing here would be lost.
  const encrypted = props.zqContext?.enabled === true;
  const close = () => props.setShowDescriptionModal(false);
  return (
    <Modal
      title="编辑脚本说明"
      testId="description-dialog"
      closeOnOverlay={false}
      onClose={close}
      footer={
        <button type="button" onClick={close}>
          确定
        </button>
      }
    >
      <textarea
        className="description-text"
        rows={10}
        placeholder="请输入脚本说明..."
        value={typeof props.scriptDescription === 'string' ? props.scriptDescription : ''}
        readOnly={encrypted}
        title={encrypted ? ZQ_SETTINGS_LOCKED_TEXT : undefined}
        onChange={(event) => {
          // The read-only attribute already stops typing; this check makes sure no change event
          // can pass text on while the script is encrypted.
          if (!encrypted) props.onChangeDescription(event.target.value);
        }}
      />
    </Modal>
  );
}

/**
 * The fields are read-only to ordinary typing: focusing one starts a capture, and the next key
 * that yields a hotkey text fills it. `capturing` holds the key of a single row, so no two fields
 * wait at once. A captured hotkey goes to the controller's configuration straight away, while
 * `saveHotkeySettings` is called only by the save button.
 */
function HotkeyDialog(props: ModalsProps) {
  const [capturing, setCapturing] = useState<keyof EditorHotkeys | null>(null);
  const close = () => props.setShowHotkeyDialog(false);
  // With a malformed configuration the rows read from an empty object and show as blank, and the
  // spread in `captureHotkeyInput` still produces a valid object holding the one new hotkey.
  const config = (isRecord(props.hotkeyConfig) ? props.hotkeyConfig : {}) as EditorHotkeys;
  return (
    <Modal
      title="快捷键设置"
      testId="hotkey-dialog"
      width={400}
      closeOnOverlay={false}
      onClose={close}
      footer={
        <>
          <button type="button" onClick={() => props.resetHotkeysToDefault()}>
            重置默认
          </button>
          <span className="modal-footer-spacer" />
          <button type="button" onClick={close}>
            取消
          </button>
          <button type="button" className="primary" onClick={() => ignore(props.saveHotkeySettings())}>
            保存设置
          </button>
        </>
      }
    >
      {HOTKEY_ROWS.map((row) => (
        <div className="hotkey-row" key={row.key}>
          <label>
            <span className="hotkey-label">{row.label}</span>
            <input
              className="hotkey-field"
              data-hotkey={row.key}
              placeholder="点击后按下组合键"
              readOnly
              value={capturing === row.key ? DIALOG_TEXTS.waitingForKey : (config[row.key] ?? '')}
              onFocus={() => setCapturing(row.key)}
              onBlur={() => setCapturing((current) => (current === row.key ? null : current))}
              onKeyDown={(event) => {
                // Keys are withheld from the page only during this row's own capture; at other
                // times the event goes on as usual.
                if (capturing !== row.key) return;
                // Kept in a constant because `currentTarget` is tied to the event's dispatch,
                // while `finish` needs the element itself to take the focus away.
                const target = event.currentTarget;
                captureHotkeyInput(event, {
                  field: row.key,
                  hotkeyConfig: config,
                  setHotkeyConfig: props.setHotkeyConfig,
                  // Clears the capture and then blurs the field, which also triggers `onBlur`.
                  // That handler resets the state only if it still names this row, so after the
                  // null set here it changes nothing, and it cannot end a capture that another row
                  // has begun.
                  finish: () => {
                    setCapturing(null);
                    // Without the focus, the field has to be focused again before it takes another
                    // key, so the key pressed next does not overwrite the hotkey just captured.
                    target.blur();
                  },
                });
              }}
            />
          </label>
          <div className="hotkey-hint">{hotkeyHint(row.fallback)}</div>
        </div>
      ))}
      <div className="hotkey-notes">
        <div>
          <strong>提示:</strong> 快捷键是全局的，即使应用失去焦点也能响应。
        </div>
        <div>
          <strong>使用方法:</strong> 点击输入框，然后按下想要设置的组合键
        </div>
      </div>
    </Modal>
  );
}

/**
 * Choosing a card passes the whole list entry to `selectWindow` and does not close the dialog
 * here; it stays until the caller's flag changes. Refreshing also keeps it open and swaps the body
 * as the props change.
 */
function WindowSelector(props: ModalsProps) {
  const windows = listOf(props.windowList);
  const close = () => props.setShowWindowSelector(false);
  let body: ReactNode;
  // Loading is tested first, so during a refresh the notice replaces the old cards, which then
  // cannot be clicked, and an empty list is not reported as "no windows" before the answer is
  // there.
  if (props.loadingWindows === true) body = <div className="window-empty">正在加载窗口列表...</div>;
  else if (windows.length === 0) body = <div className="window-empty">没有找到窗口</div>;
  else
    body = windows.map((win, i) => {
      // Title and meta line come from one call per entry, so both texts of a card describe the
      // same window.
      const lines = windowCardLines(win);
      return (
        <button
          type="button"
          className="window-card"
          data-testid="window-card"
          // biome-ignore lint/suspicious/noArrayIndexKey: handles repeat across refreshes; the order is the list's
          key={i}
          onClick={() => ignore(props.selectWindow(win))}
        >
          <div className="window-card-title">{lines.title}</div>
          <div className="window-card-meta">{lines.meta}</div>
        </button>
      );
    });
  return (
    <Modal
      title="选择窗口"
      testId="window-selector"
      className="window-selector"
      closeOnOverlay={false}
      onClose={close}
      footer={
        <>
          <button type="button" onClick={() => ignore(props.fetchWindowList())}>
            刷新列表
          </button>
          <span className="modal-footer-spacer" />
          <button type="button" onClick={close}>
            取消
          </button>
        </>
      }
    >
      <div className="window-list">{body}</div>
    </Modal>
  );
}

/**
 * A closed dialog is not merely hidden but unmounted, which discards its local state: a
 * half-finished hotkey capture ends, and the validation centre starts again with its first 200
 * rows. The flags are independent, so several dialogs can be mounted together, in the order
 * written here.
 */
export function EditorDialogs(props: ModalsProps) {
  return (
    <>
      {props.showValidationDialog === true && <ValidationCentre {...props} />}
      {props.showExportDialog === true && <ExportDialog {...props} />}
      {props.showDescriptionModal === true && <DescriptionDialog {...props} />}
      {props.showHotkeyDialog === true && <HotkeyDialog {...props} />}
      {props.showWindowSelector === true && <WindowSelector {...props} />}
    </>
  );
}
