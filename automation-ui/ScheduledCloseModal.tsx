// The scheduled close dialog: a calendar, hour and minute wheels, the action, and the preview.
import { useLayoutEffect, useRef } from 'react';
import { isSameLocalDay } from './monthGrid.ts';
import { pad2, TIMER_ACTIONS } from './timerFormRules.ts';
import type { TimerModalView } from './useScheduledCloseTimer.ts';
import './scheduledClose.css';

/**
 * Sunday comes first, so view.monthCells has to begin its weeks on Sunday as well, or the days
 * would stand under the wrong headings.
 */
const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];

/**
 * Serves hours and minutes alike. It holds no value itself: a click reports the option, and the
 * mark follows when the new value comes back in.
 */
function Wheel({
  label,
  options,
  value,
  onChoose,
}: {
  label: string;
  options: number[];
  value: number;
  onChoose: (value: number) => void;
}) {
  const listRef = useRef<HTMLDivElement>(null);
  // The chosen value is brought into view when the dialog opens.
  useLayoutEffect(() => {
    // Finds the chosen item by its aria-pressed attribute, so that attribute must stay on the
    // items. The effect runs once per mount, before painting. The dialog is unmounted while
    // closed, so that means once per opening; a later choice does not move the list. A value
    // missing from options matches nothing and leaves the list at its top.
    listRef.current?.querySelector<HTMLElement>('[aria-pressed="true"]')?.scrollIntoView({ block: 'center' });
  }, []);
  return (
    <div className="timer-wheel">
      <div className="timer-wheel-label">{label}</div>
      <div className="timer-wheel-list" ref={listRef}>
        {options.map((option) => (
          <button
            key={option}
            type="button"
            className={option === value ? 'timer-wheel-item selected' : 'timer-wheel-item'}
            aria-pressed={option === value}
            onClick={() => onChoose(option)}
          >
            {pad2(option)}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * The month shown, the selected day, the time and the action all live in view, so they do not
 * depend on this component staying mounted. Confirming only calls view.onConfirm; closing the
 * dialog afterwards or setting formError is up to the view.
 */
export function ScheduledCloseModal({ view }: { view: TimerModalView }) {
  // Returning null removes the dialog instead of hiding it, which is what makes the wheels scroll
  // to their values at the next opening.
  if (!view.isOpen) return null;
  const month = view.pickerMonth;
  // Date carries a month outside 0 to 11 into the neighbouring year: from January 2025, month 0 -
  // 1 = -1 gives December 2024. Day 1 is used because a late day could overflow, as 31 February
  // would land in March. Only the month on show changes; the selected date stays as it was.
  const moveMonth = (by: number) =>
    view.setPickerMonth(new Date(month.getFullYear(), month.getMonth() + by, 1));
  return (
    // The dimmed backdrop closes the dialog on a click of its own; "取消" is the keyboard's way out.
    // biome-ignore lint/a11y: the backdrop is not a control
    <div
      className="timer-overlay"
      data-testid="timer-overlay"
      onClick={(event) => {
        // Clicks inside the panel bubble up to this handler as well, but their target is an inner
        // element. Without the comparison, choosing a day or an hour would close the dialog.
        if (event.target === event.currentTarget) view.onClose();
      }}
      role="presentation"
    >
      <div className="timer-panel" role="dialog" aria-modal="true" aria-label="定时关闭设置">
        <header className="timer-header">
          <h2>定时关闭</h2>
          <p>请选择执行时间和动作，确认后会立即提交到定时任务。</p>
        </header>
        <div className="timer-body">
          <section className="timer-calendar">
            <div className="timer-calendar-head">
              <button type="button" aria-label="上个月" onClick={() => moveMonth(-1)}>
                ‹
              </button>
              <span className="timer-calendar-title">
                {month.getFullYear()}年 {pad2(month.getMonth() + 1)}月
              </span>
              <button type="button" aria-label="下个月" onClick={() => moveMonth(1)}>
                ›
              </button>
            </div>
            <div className="timer-calendar-grid">
              {WEEKDAYS.map((day) => (
                <span key={day} className="timer-weekday">
                  {day}
                </span>
              ))}
              {view.monthCells.map((cell) => {
                // Filler cells have a null date and are ruled out before the comparison. The day
                // is compared in local time, so a selected date that carries a time of day still
                // matches its cell.
                const selected = cell.date !== null && isSameLocalDay(cell.date, view.selectedDate);
                // A filler cell is disabled, gets the empty class and has no aria-pressed, so it
                // does not read as a day that could be chosen. The cells keep the order of
                // view.monthCells, which sets the place of each day under the weekday headings.
                return (
                  <button
                    key={cell.key}
                    type="button"
                    className={selected ? 'timer-day selected' : cell.date ? 'timer-day' : 'timer-day empty'}
                    disabled={cell.date === null}
                    aria-pressed={cell.date ? selected : undefined}
                    onClick={() => cell.date && view.setSelectedDate(cell.date)}
                  >
                    {cell.day}
                  </button>
                );
              })}
            </div>
          </section>
          <section className="timer-wheels">
            <Wheel
              label="小时"
              options={view.hourOptions}
              value={view.selectedHour}
              onChoose={view.setSelectedHour}
            />
            <Wheel
              label="分钟"
              options={view.minuteOptions}
              value={view.selectedMinute}
              onChoose={view.setSelectedMinute}
            />
          </section>
          <section className="timer-actions">
            <div className="timer-wheel-label">动作</div>
            {TIMER_ACTIONS.map((action) => (
              <button
                key={action.value}
                type="button"
                className={action.value === view.selectedAction ? 'timer-action selected' : 'timer-action'}
                aria-pressed={action.value === view.selectedAction}
                onClick={() => view.setSelectedAction(action.value)}
              >
                {action.label}
              </button>
            ))}
          </section>
        </div>
        <footer className="timer-footer">
          <div className="timer-preview">{view.selectionText}</div>
          {view.formError !== '' && (
            <div className="timer-error" role="alert">
              {view.formError}
            </div>
          )}
          <div className="timer-footer-buttons">
            <button type="button" className="timer-cancel" onClick={view.onClose}>
              取消
            </button>
            <button type="button" className="timer-confirm" onClick={view.onConfirm}>
              确认
            </button>
          </div>
        </footer>
      </div>
    </div>
  );
}
