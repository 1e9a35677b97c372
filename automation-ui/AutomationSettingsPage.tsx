// The assistant's settings page: data storage (the data folder, whole-data export and import), the
// start and stop hotkeys captured from a key press with the old-message diagnostics, and the two
// compact-mode preferences; one footer button saves hotkeys and preferences together.
import { type KeyboardEvent, type ReactNode, useState } from 'react';
import { formatHotkeyFromKeyEvent } from '../src/shared/hotkeyText.ts';
import { automationIcons as I } from './automationIcons.tsx';
import {
  HOTKEY_WAITING_TEXT,
  isDiagnosticsLoading,
  PATH_LOADING_TEXT,
  resolveDiagnosticsText,
  resolveSaveButton,
  type SettingsTab,
} from './settingsEffects.ts';
import './settingsPages.css';

type Handler = () => void;

/**
 * The hotkey and preference setters only change the values held by the caller; storing them is
 * left to onSaveSettings. The folder, export and import handlers act directly from their buttons
 * and do not wait for the footer button.
 */
export interface AutomationSettingsPageProps {
  settingsTab?: SettingsTab;
  setSettingsTab?: (tab: SettingsTab) => void;
  hotkeyStart?: string;
  setHotkeyStart?: (value: string) => void;
  hotkeyStop?: string;
  setHotkeyStop?: (value: string) => void;
  /**
   * Missing or empty means the path is not known yet: the box shows the loading text and the open
   * button stays disabled.
   */
  dataStoragePath?: string;
  isExportingData?: boolean;
  isImportingData?: boolean;
  onOpenDataStorageFolder?: Handler;
  onExportAllData?: Handler;
  onImportAllData?: Handler;
  miniEnterOnScriptStartEnabled?: boolean;
  setMiniEnterOnScriptStartEnabled?: (value: boolean) => void;
  /**
   * Unlike the other preference, a missing value counts as switched on here; see MiniTab.
   */
  miniDefaultLogExpanded?: boolean;
  setMiniDefaultLogExpanded?: (value: boolean) => void;
  settingsSaveState?: string;
  onSaveSettings?: Handler;
  deprecatedIpcDiagnostics?: unknown;
  onRefreshDeprecatedIpcDiagnostics?: Handler;
}

/**
 * Drawn at a fixed 14 pixels, the size the other two tab icons are given. It takes the button's
 * text colour through currentColor and is hidden from screen readers, as the label beside it says
 * the same.
 */
const IconKeys = () => (
  <svg
    width={14}
    height={14}
    viewBox="0 0 24 24"
    fill="none"
    stroke="currentColor"
    strokeWidth={1.8}
    strokeLinecap="round"
    aria-hidden="true"
    focusable="false"
  >
    <rect x="3" y="6" width="18" height="12" rx="2" />
    <path d="M7 10h.01M11 10h.01M15 10h.01M8 14h8" />
  </svg>
);

/**
 * The ids have to match the branches in AutomationSettingsPage, and the array order is the order
 * of the tab buttons. The icons are elements created once when the module loads and used again on
 * each render.
 */
const TABS: Array<{ id: SettingsTab; label: string; icon: ReactNode }> = [
  { id: 'storage', label: '数据存储', icon: <I.IconFolder size={14} /> },
  { id: 'hotkeys', label: '快捷键', icon: <IconKeys /> },
  { id: 'mini', label: '迷你模式', icon: <I.NavIconMini size={14} /> },
];

/** A hotkey field: focus starts the capture, a hotkey ends it and gives the focus up. */
export function HotkeyField({
  id,
  value,
  onCapture,
}: {
  /**
   * Has to equal the htmlFor of the label in HotkeyCard. A click on that title then focuses the
   * field and so starts the capture.
   */
  id: string;
  value: string;
  onCapture?: (value: string) => void;
}) {
  // True from focus to blur or to the first accepted hotkey. While it is set, the field shows the
  // waiting text instead of the stored value.
  const [capturing, setCapturing] = useState(false);
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (!capturing) return;
    // Every key is the user's answer here, Tab included: none of them may act on the page.
    event.preventDefault();
    // Keeps the press from key handlers further up, which could otherwise react to the very
    // combination being recorded.
    event.stopPropagation();
    // Null means the press does not form a hotkey. The capture then stays open and waits for the
    // next key, and the stored value is untouched.
    const hotkey = formatHotkeyFromKeyEvent(event);
    if (hotkey === null) return;
    onCapture?.(hotkey);
    setCapturing(false);
    // Giving up the focus is what makes another capture possible: capturing starts on focus, and
    // clicking a field that is still focused would raise no new focus event.
    event.currentTarget.blur();
  };
  // The field is read-only because its text comes only from the captured keys. Clicking elsewhere
  // ends the capture without calling onCapture, so the earlier value shows again. Tab cannot be
  // used to leave during a capture, since its default action is suppressed.
  return (
    <input
      id={id}
      className={capturing ? 'hotkey-input capturing' : 'hotkey-input'}
      type="text"
      readOnly
      autoComplete="off"
      spellCheck={false}
      placeholder="点击后按下组合键"
      value={capturing ? HOTKEY_WAITING_TEXT : value}
      onFocus={() => setCapturing(true)}
      onBlur={() => setCapturing(false)}
      onKeyDown={onKeyDown}
    />
  );
}

/**
 * A missing value is turned into an empty string, which keeps the input controlled and lets its
 * placeholder show.
 */
function HotkeyCard({
  id,
  title,
  hint,
  value,
  onCapture,
}: {
  id: string;
  title: string;
  hint: string;
  value?: string;
  onCapture?: (value: string) => void;
}) {
  return (
    <div className="settings-card">
      <label className="settings-card-title" htmlFor={id}>
        {title}
      </label>
      <HotkeyField id={id} value={value ?? ''} onCapture={onCapture} />
      <span className="settings-hint">{hint}</span>
    </div>
  );
}

/**
 * The whole row is a label, so a click on the title or hint toggles the switch too. The box is
 * controlled: it shows checked, and a click lasts only if the caller passes the new value back.
 */
function SwitchRow({
  title,
  hint,
  checked,
  onChange,
}: {
  title: string;
  hint: string;
  checked: boolean;
  /**
   * Gets the new state as a boolean, not the event, so a plain setter can be passed in directly.
   */
  onChange?: (value: boolean) => void;
}) {
  return (
    <label className="switch-row">
      <span className="switch-row-text">
        <span className="switch-row-title">{title}</span>
        <span className="switch-row-hint">{hint}</span>
      </span>
      <input
        type="checkbox"
        role="switch"
        className="switch"
        checked={checked}
        aria-checked={checked}
        onChange={(event) => onChange?.(event.target.checked)}
      />
    </label>
  );
}

function StorageTab(p: AutomationSettingsPageProps) {
  const path = p.dataStoragePath ?? '';
  // Export and import share one lock: while either runs, all three buttons are disabled, so
  // neither can be started on top of the other from this page.
  const busy = Boolean(p.isExportingData || p.isImportingData);
  return (
    <div className="settings-section" data-tab="storage">
      <p className="settings-lead">当前脚本与图片素材存放在：</p>
      <div className="path-box" title={path !== '' ? path : undefined}>
        {path !== '' ? path : PATH_LOADING_TEXT}
      </div>
      <table className="folder-table" aria-label="目录结构">
        <tbody>
          <tr>
            <th scope="row">tupian</th>
            <td>图片素材 / 截图模板 / 识别执行用图资源</td>
          </tr>
          <tr>
            <th scope="row">jiaoben</th>
            <td>脚本文件（导入、导出、JSON 均存此处）</td>
          </tr>
        </tbody>
      </table>
      <div className="settings-buttons">
        <button
          type="button"
          className="settings-button"
          disabled={path === '' || busy}
          onClick={p.onOpenDataStorageFolder}
        >
          <I.IconFolder />
          打开数据目录
        </button>
        <button type="button" className="settings-button" disabled={busy} onClick={p.onExportAllData}>
          <I.IconExport />
          导出配置
        </button>
        <button type="button" className="settings-button" disabled={busy} onClick={p.onImportAllData}>
          <I.IconImport />
          导入配置
        </button>
      </div>
    </div>
  );
}

/**
 * A captured key goes to the caller through setHotkeyStart or setHotkeyStop and comes back as a
 * prop. The two fields are not compared with each other here, so the same key can be entered in
 * both.
 */
function HotkeysTab(p: AutomationSettingsPageProps) {
  // Locks the refresh button while a read is under way and changes its caption. The button is also
  // disabled when no refresh handler was passed.
  const loading = isDiagnosticsLoading(p.deprecatedIpcDiagnostics);
  return (
    <div className="settings-section" data-tab="hotkeys">
      <p className="settings-lead">
        默认与脚本编辑器相同：开始 F5、停止
        F6。点击输入框后按下要使用的键或组合键，再点底部“保存设置”写入主进程。
      </p>
      <HotkeyCard
        id="hotkey-start"
        title="开始脚本"
        value={p.hotkeyStart}
        onCapture={p.setHotkeyStart}
        hint="默认 F5，点击后按键"
      />
      <HotkeyCard
        id="hotkey-stop"
        title="停止脚本"
        value={p.hotkeyStop}
        onCapture={p.setHotkeyStop}
        hint="默认 F6，点击后按键"
      />
      <div className="settings-card diagnostics-card">
        <div className="diagnostics-head">
          <span className="settings-card-title">Deprecated IPC 诊断</span>
          <button
            type="button"
            className="settings-button small"
            disabled={loading || !p.onRefreshDeprecatedIpcDiagnostics}
            onClick={p.onRefreshDeprecatedIpcDiagnostics}
          >
            {loading ? '读取中...' : '刷新诊断'}
          </button>
        </div>
        <span className="settings-hint">用于排查是否仍有旧 IPC 通道被调用。</span>
        <output className="diagnostics-box">{resolveDiagnosticsText(p.deprecatedIpcDiagnostics)}</output>
      </div>
    </div>
  );
}

/**
 * The two switches treat a missing value differently. Undefined shows the first as off, through
 * Boolean, and the second as on, because only an explicit false turns it off.
 */
function MiniTab(p: AutomationSettingsPageProps) {
  return (
    <div className="settings-section" data-tab="mini">
      <p className="settings-lead">以下配置会写入用户配置文件，“启动脚本”时按设定生效。</p>
      <SwitchRow
        title="启动脚本后默认进入迷你模式"
        hint="脚本启动时自动切换到迷你悬浮窗口"
        checked={Boolean(p.miniEnterOnScriptStartEnabled)}
        onChange={p.setMiniEnterOnScriptStartEnabled}
      />
      <SwitchRow
        title="迷你模式默认展开日志"
        hint="迷你悬浮窗口默认显示执行日志面板"
        checked={p.miniDefaultLogExpanded !== false}
        onChange={p.setMiniDefaultLogExpanded}
      />
    </div>
  );
}

/**
 * Only the chosen tab is mounted. Unsaved hotkeys and switches survive a change of tab because
 * their values live in the props, not in the tab components. The footer stands outside the tab
 * body, so the save button is there on each tab and calls the same handler.
 */
export function AutomationSettingsPage(props: AutomationSettingsPageProps) {
  // No tab given means the storage tab. A click only asks the caller to change it, so without
  // setSettingsTab the page stays where it is.
  const tab = props.settingsTab ?? 'storage';
  // Text, style and disabled state of the save button all come from this one result, so they
  // cannot contradict each other.
  const save = resolveSaveButton(props.settingsSaveState);
  return (
    <section className="page settings-page" data-page="settings">
      <h1 className="settings-title">设置</h1>
      <div className="settings-tabs" role="tablist" aria-label="设置分组">
        {TABS.map(({ id, label, icon }) => (
          <button
            key={id}
            type="button"
            role="tab"
            aria-selected={tab === id}
            className={tab === id ? 'settings-tab active' : 'settings-tab'}
            onClick={() => props.setSettingsTab?.(id)}
          >
            {icon}
            {label}
          </button>
        ))}
      </div>
      <div className="settings-body" role="tabpanel">
        {tab === 'storage' && <StorageTab {...props} />}
        {tab === 'hotkeys' && <HotkeysTab {...props} />}
        {tab === 'mini' && <MiniTab {...props} />}
      </div>
      <footer className="settings-footer">
        <span className="settings-hint">配置变更保存后即时生效，无需重启</span>
        <button
          type="button"
          className={`settings-save ${save.tone}`}
          disabled={save.disabled}
          onClick={props.onSaveSettings}
        >
          {save.text}
        </button>
      </footer>
    </section>
  );
}
