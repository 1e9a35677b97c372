// The assistant's home page: the script picker with import, refresh and delete, the state pills,
// the script's description and the run buttons. A pure view of the props it is given; names and
// descriptions come from script files and are drawn as text.
import type { ReactNode } from 'react';
import { automationIcons as I } from './automationIcons.tsx';
import { STATUS_READY } from './homeEffects.ts';
import {
  isScriptDescriptionEmpty,
  resolveScriptOptionLabel,
  SCRIPT_DESC_PLACEHOLDER,
  type ScriptFileEntry,
  scriptListItemHint,
} from './scriptListText.ts';

type Handler = () => void;

/**
 * Each member is optional. AutomationHomePage fills in defaults for most values, and a missing
 * handler leaves its button drawn but without effect.
 */
export interface AutomationHomePageProps {
  scriptPath?: string;
  scriptName?: string;
  showScriptList?: boolean;
  scriptFiles?: ScriptFileEntry[];
  scriptDescription?: string;
  scriptDescriptionPlaceholder?: string;
  isRunning?: boolean;
  isPaused?: boolean;
  status?: string;
  importStatus?: string;
  /**
   * The message decides whether the pill appears at all; status only picks the ending of its style
   * class.
   */
  installLinkStatus?: { status?: string; message?: string } | null;
  /**
   * Chooses what the timer button says and does: with a timer set it clears the timer, otherwise
   * it opens the dialog.
   */
  timerStatus?: { hasTimer?: boolean } | null;
  /**
   * Feeds only the text of the timer pill. It is separate from timerStatus and the page does not
   * compare the two, so the caller has to keep them in step.
   */
  timerStatusLive?: { remainingText?: string } | null;
  onToggleScriptList?: Handler;
  onImport?: Handler;
  onRefreshScriptFiles?: Handler;
  onDeleteScript?: Handler;
  onStart?: Handler;
  onStop?: Handler;
  onPause?: Handler;
  onOpenTimerModal?: Handler;
  onClearTimerConfig?: Handler;
  /**
   * Receives the whole entry, not just its path, so the receiver also has the display name at
   * hand.
   */
  onScriptSelect?: (entry: ScriptFileEntry) => void;
}

/**
 * One option of the list box drawn by AutomationHomePage. It keeps no selection of its own: a
 * click reports the entry, and the mark moves only when the caller passes a new scriptPath.
 */
export function ScriptListItem({
  entry,
  selected,
  onSelect,
}: {
  entry: ScriptFileEntry;
  selected: boolean;
  onSelect?: (entry: ScriptFileEntry) => void;
}) {
  const hint = scriptListItemHint(entry);
  return (
    <button
      type="button"
      role="option"
      aria-selected={selected}
      className={selected ? 'script-item selected' : 'script-item'}
      onClick={() => onSelect?.(entry)}
    >
      <span className="script-item-label">{resolveScriptOptionLabel(entry)}</span>
      {hint !== '' && <span className="script-item-hint">{hint}</span>}
    </button>
  );
}

/**
 * Pause is tested without regard to isRunning, so the paused text wins whenever isPaused is set.
 * The status text is used only when the script is neither running nor paused.
 */
export function RunStatusPill({
  isRunning,
  isPaused,
  status,
}: {
  isRunning?: boolean;
  isPaused?: boolean;
  status?: string;
}) {
  if (isRunning && !isPaused) return <span className="pill pill-running">运行中</span>;
  if (isPaused) return <span className="pill pill-stopped">已暂停</span>;
  // A missing or empty status falls back to the stopped text, and any other text is shown
  // unchanged. For example, status '' gives 已停止, while STATUS_READY gives itself.
  const text = status === STATUS_READY ? STATUS_READY : status || '已停止';
  return <span className="pill pill-stopped">{text}</span>;
}

/**
 * The title is used twice, as the visible heading and as the accessible name of the section, so
 * the two stay equal.
 */
function Group({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="home-group" aria-label={title}>
      <h2 className="home-group-title">{title}</h2>
      {children}
    </section>
  );
}

export function AutomationHomePage(props: AutomationHomePageProps) {
  // These defaults replace undefined only, not null. The three values without a default may be
  // null by their type, which is why they are read with optional chaining below.
  const {
    scriptPath = '',
    scriptName = '',
    showScriptList = false,
    scriptFiles = [],
    scriptDescription = '',
    scriptDescriptionPlaceholder = SCRIPT_DESC_PLACEHOLDER,
    isRunning = false,
    isPaused = false,
    status = STATUS_READY,
    importStatus = '',
    installLinkStatus,
    timerStatus,
    timerStatusLive,
  } = props;
  // An empty text means no countdown is known. The timer pill is drawn in either case and then
  // shows the ready wording.
  const remaining = timerStatusLive?.remainingText ?? '';
  // Trimmed first, so a message of blanks counts as none and draws no pill.
  const installMessage = (installLinkStatus?.message ?? '').trim();
  // The || also catches an empty string, so the class never ends in a bare dash: status '' gives
  // pill-install-info.
  const installStyle = installLinkStatus?.status || 'info';
  // When this holds, the fixed notice with the document icon takes the place of the description,
  // so the placeholder text itself need not be drawn.
  const descriptionEmpty = isScriptDescriptionEmpty(scriptDescription, scriptDescriptionPlaceholder);
  // Running and not paused. The start button is then disabled and shows the spinner. While paused
  // it is enabled again but calls onPause, the same handler as the pause button, so that handler
  // has to both pause and resume. Stop and pause depend on isRunning alone, so a paused script
  // must still be reported as running for them to stay usable.
  const busy = isRunning && !isPaused;

  // In the list, path and display name together form the key, so entries without a path can still
  // be told apart; two entries equal in both would clash. An entry counts as selected only when
  // scriptPath is not empty, otherwise an entry with an empty path would look chosen when nothing
  // is. The name field is read-only and, like the arrow, only toggles the list; the arrow is left
  // out of the Tab order because it repeats the field's action.
  return (
    <div className="page page-home home-page" data-page="home">
      <Group title="脚本文件">
        <div className="script-picker">
          <div className="script-field-wrap">
            <div className="script-field">
              <input
                className="script-field-input"
                role="combobox"
                onClick={props.onToggleScriptList}
                readOnly
                value={scriptName}
                placeholder="请选择脚本文件"
                aria-label="脚本文件"
                aria-expanded={showScriptList}
              />
              <button
                type="button"
                className="script-field-arrow"
                aria-label="展开脚本列表"
                tabIndex={-1}
                onClick={props.onToggleScriptList}
              >
                ▼
              </button>
            </div>
            {showScriptList && (
              <div className="script-dropdown" role="listbox" aria-label="脚本列表">
                {scriptFiles.length === 0 ? (
                  <div className="script-dropdown-empty">没有找到脚本文件</div>
                ) : (
                  scriptFiles.map((entry) => (
                    <ScriptListItem
                      key={`${entry.path ?? ''}|${entry.displayName}`}
                      entry={entry}
                      selected={scriptPath !== '' && entry.path === scriptPath}
                      onSelect={props.onScriptSelect}
                    />
                  ))
                )}
              </div>
            )}
          </div>
          <button type="button" className="home-button" onClick={props.onImport}>
            <I.IconUpload />
            导入
          </button>
          <button type="button" className="home-button" onClick={props.onRefreshScriptFiles}>
            <I.IconRefresh />
            刷新
          </button>
          <button
            type="button"
            className="home-button danger"
            onClick={props.onDeleteScript}
            disabled={scriptPath === ''}
          >
            <I.IconTrash />
            删除
          </button>
        </div>
      </Group>

      <Group title="状态">
        <div className="pill-row">
          <RunStatusPill isRunning={isRunning} isPaused={isPaused} status={status} />
          <span className="pill pill-timer">
            {remaining !== '' ? `定时关闭 · 剩余 ${remaining}` : '定时关闭 · 就绪'}
          </span>
          {importStatus === 'success' && <span className="pill pill-loaded">已加载脚本</span>}
          {installMessage !== '' && (
            <span className={`pill pill-install pill-install-${installStyle}`} title={installMessage}>
              {`安装导入 · ${installMessage}`}
            </span>
          )}
        </div>
      </Group>

      <section className="description-panel" aria-label="脚本说明">
        <h2 className="home-group-title">脚本说明</h2>
        {descriptionEmpty ? (
          <div className="description-empty">
            <span className="description-empty-icon">
              <I.IconFileDoc />
            </span>
            <span>请选择脚本文件以查看说明</span>
          </div>
        ) : (
          <div className="description-text">{scriptDescription}</div>
        )}
      </section>

      <div className="run-buttons">
        <button
          type="button"
          className="run-button start"
          disabled={busy}
          onClick={isPaused ? props.onPause : props.onStart}
        >
          {busy && <span className="spinner" aria-hidden="true" />}
          {busy ? '运转中...' : isPaused ? '继续运行' : '运转周天'}
        </button>
        <button type="button" className="run-button stop" disabled={!isRunning} onClick={props.onStop}>
          停止
        </button>
        <button type="button" className="run-button pause" disabled={!isRunning} onClick={props.onPause}>
          {isPaused ? '继续' : '暂停'}
        </button>
        <button
          type="button"
          className="run-button timer"
          onClick={timerStatus?.hasTimer ? props.onClearTimerConfig : props.onOpenTimerModal}
        >
          {timerStatus?.hasTimer ? '清除定时' : '定时关闭'}
        </button>
      </div>
    </div>
  );
}
