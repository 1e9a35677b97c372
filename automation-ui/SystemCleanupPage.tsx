// The system cleanup page: system memory and CPU use, the automatic cleanup switch, the two
// thresholds the core's monitor acts at, a cleanup at once and the save of the thresholds.
import type { ChangeEvent } from 'react';
import {
  AUTO_CLEANUP_OFF_TEXT,
  AUTO_CLEANUP_ON_TEXT,
  parseThresholdInput,
  type ResourceUsage,
  resolveMonitorCardView,
  THRESHOLD_FIELD_MAX,
  THRESHOLD_FIELD_MIN,
} from './resourceEffects.ts';
import './settingsPages.css';

/**
 * Matches a button's `onClick` by taking no argument. The two buttons below are given these
 * handlers directly, so at run time React still passes them the click event, and a handler that
 * later gains an optional parameter would receive that event in it.
 */
type Handler = () => void;

export function MonitorCard({
  title,
  value,
  threshold,
  metaText,
}: {
  title: string;
  value?: number;
  threshold?: number;
  metaText?: string;
}) {
  // `value`, `threshold` and `metaText` may each be undefined and go to the resolver as they are,
  // so the cases for missing readings belong there and not in this markup. The level it returns is
  // set both as a class and as `data-level`; keep the two in step.
  const view = resolveMonitorCardView(value, threshold, metaText);
  return (
    <div className={`monitor-card level-${view.level}`} data-level={view.level}>
      <div className="monitor-card-head">
        <span className="monitor-card-title">{title}</span>
        <span className="monitor-dot" title={title} />
      </div>
      <div className="monitor-value">{view.valueText}</div>
      <div className="monitor-bar">
        <div className="monitor-bar-fill" style={{ width: `${view.barPercent}%` }} />
      </div>
      <div className="monitor-footer">{view.footerText}</div>
    </div>
  );
}

export interface SystemCleanupPageProps {
  resourceUsage?: Partial<ResourceUsage>;
  systemMemoryThreshold?: number;
  setSystemMemoryThreshold?: (value: number) => void;
  cpuThreshold?: number;
  setCpuThreshold?: (value: number) => void;
  autoCleanupEnabled?: boolean;
  onToggleAutoCleanup?: (value: boolean) => void;
  onTriggerCleanup?: Handler;
  onSaveResourceConfig?: Handler;
}

/**
 * Undefined and NaN both become an empty string, which keeps the input controlled and lets a
 * cleared field look empty. The test is not for truthiness, so 0 still shows as "0", and 80 shows
 * as "80".
 */
const fieldText = (value: number | undefined) =>
  value === undefined || Number.isNaN(value) ? '' : String(value);

/**
 * A controlled input: what is typed goes through `parseThresholdInput` to `onChange`, and the
 * field shows only what comes back as `value`. The `min` and `max` attributes limit the spinner
 * and mark validity, but a number typed outside them still reaches the handler.
 */
function ThresholdRow({
  id,
  label,
  value,
  onChange,
}: {
  /**
   * Ties the label to the input through `htmlFor`, so it has to be unique in the document.
   */
  id: string;
  label: string;
  value?: number;
  onChange?: (value: number) => void;
}) {
  return (
    <div className="threshold-row">
      <label htmlFor={id}>{label}</label>
      <input
        id={id}
        type="number"
        className="threshold-input"
        min={THRESHOLD_FIELD_MIN}
        max={THRESHOLD_FIELD_MAX}
        value={fieldText(value)}
        onChange={(event: ChangeEvent<HTMLInputElement>) =>
          onChange?.(parseThresholdInput(event.target.value))
        }
      />
      <span className="threshold-unit">%</span>
    </div>
  );
}

export function SystemCleanupPage(p: SystemCleanupPageProps) {
  // With no usage yet, both readings are undefined and the cards still render.
  const usage = p.resourceUsage ?? {};
  // Only an explicit `false` turns the switch off. While the setting is undefined, the switch and
  // the status text both show it as on.
  const on = p.autoCleanupEnabled !== false;
  return (
    <section className="page cleanup-page" data-page="cleanup">
      <h1 className="settings-title">系统清理</h1>
      <div className="monitor-cards">
        <MonitorCard title="系统内存" value={usage.systemMemory} threshold={p.systemMemoryThreshold} />
        <MonitorCard title="CPU" value={usage.cpu} threshold={p.cpuThreshold} />
      </div>
      <div className="settings-card cleanup-panel">
        <span className="settings-card-title">自动清理设置</span>
        <label className="switch-row">
          <span className="switch-row-title">自动清理</span>
          <input
            type="checkbox"
            role="switch"
            className="switch"
            checked={on}
            aria-checked={on}
            onChange={(event) => p.onToggleAutoCleanup?.(event.target.checked)}
          />
        </label>
        <span className="cleanup-status">{on ? AUTO_CLEANUP_ON_TEXT : AUTO_CLEANUP_OFF_TEXT}</span>
        <ThresholdRow
          id="threshold-system-memory"
          label="系统内存阈值"
          value={p.systemMemoryThreshold}
          onChange={p.setSystemMemoryThreshold}
        />
        <ThresholdRow
          id="threshold-cpu"
          label="CPU清理阈值"
          value={p.cpuThreshold}
          onChange={p.setCpuThreshold}
        />
        <div className="settings-buttons">
          <button type="button" className="settings-button" onClick={p.onTriggerCleanup}>
            立即清理
          </button>
          <button type="button" className="settings-button primary" onClick={p.onSaveResourceConfig}>
            保存配置
          </button>
        </div>
      </div>
    </section>
  );
}
