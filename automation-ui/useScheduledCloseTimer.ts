// The scheduled close dialog's form and the last timer state the core reported, as a React hook
// over the framework-free runtime beside it.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { buildMonthGrid, type MonthCell } from './monthGrid.ts';
import {
  createScheduledCloseRuntime,
  TIMER_MODAL_OPENED_TEXT,
  type TimerBridge,
  type TimerClock,
  type TimerSnapshot,
} from './scheduledCloseRuntime.ts';
import { buildTimerPreviewText, DEFAULT_TIMER_ACTION } from './timerFormRules.ts';
import { formatTimerStatus, type TimerStatus } from './timerStatusText.ts';

export interface TimerModalView {
  isOpen: boolean;
  onClose: () => void;
  pickerMonth: Date;
  setPickerMonth: (month: Date) => void;
  monthCells: MonthCell[];
  selectedDate: Date;
  setSelectedDate: (date: Date) => void;
  hourOptions: number[];
  selectedHour: number;
  setSelectedHour: (hour: number) => void;
  minuteOptions: number[];
  selectedMinute: number;
  setSelectedMinute: (minute: number) => void;
  selectedAction: string;
  setSelectedAction: (action: string) => void;
  selectionText: string;
  formError: string;
  onConfirm: () => void;
}

const HOUR_OPTIONS = Array.from({ length: 24 }, (_, i) => i);
const MINUTE_OPTIONS = Array.from({ length: 60 }, (_, i) => i);

// The page's own timers, so that the browser's clock (and a test's control of it) drives the tick.
const pageClock: TimerClock = {
  now: () => Date.now(),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

const firstOfMonth = (d: Date) => new Date(d.getFullYear(), d.getMonth(), 1);
const localMidnight = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate());

export function useScheduledCloseTimer({
  bridge,
  addLog,
  clock = pageClock,
}: {
  bridge: TimerBridge | null | undefined;
  addLog: (message: string, type?: string) => void;
  clock?: TimerClock;
}) {
  const [isOpen, setIsOpen] = useState(false);
  const [snapshot, setSnapshot] = useState<TimerSnapshot | null>(null);
  const [pickerMonth, setPickerMonth] = useState(() => firstOfMonth(new Date(clock.now())));
  const [selectedDate, setSelectedDate] = useState(() => localMidnight(new Date(clock.now())));
  const [selectedHour, setSelectedHour] = useState(() => new Date(clock.now()).getHours());
  const [selectedMinute, setSelectedMinute] = useState(() => new Date(clock.now()).getMinutes());
  const [selectedAction, setSelectedAction] = useState<string>(DEFAULT_TIMER_ACTION);
  const [formError, setFormError] = useState('');
  const [tick, setTick] = useState(0);

  // The latest addLog without restarting the runtime when the caller passes a new one.
  const addLogRef = useRef(addLog);
  addLogRef.current = addLog;
  const runtimeRef = useRef<ReturnType<typeof createScheduledCloseRuntime> | null>(null);

  useEffect(() => {
    const runtime = createScheduledCloseRuntime({
      bridge,
      clock,
      addLog: (message, type) => addLogRef.current(message, type),
      onSnapshot: setSnapshot,
      onTick: () => setTick((n) => n + 1),
    });
    runtimeRef.current = runtime;
    runtime.start();
    return () => {
      runtime.dispose();
      if (runtimeRef.current === runtime) runtimeRef.current = null;
    };
  }, [bridge, clock]);

  const handleOpenTimerModal = useCallback(() => {
    const now = new Date(clock.now());
    setPickerMonth(firstOfMonth(now));
    setSelectedDate(localMidnight(now));
    setSelectedHour(now.getHours());
    setSelectedMinute(now.getMinutes());
    setSelectedAction(DEFAULT_TIMER_ACTION);
    setFormError('');
    setIsOpen(true);
    addLogRef.current(TIMER_MODAL_OPENED_TEXT, 'info');
  }, [clock]);

  const onClose = useCallback(() => {
    setFormError('');
    setIsOpen(false);
  }, []);

  const onConfirm = useCallback(() => {
    setFormError('');
    const runtime = runtimeRef.current;
    if (!runtime) return;
    const choice = { date: selectedDate, hour: selectedHour, minute: selectedMinute, action: selectedAction };
    runtime
      .confirm(choice, () => setIsOpen(false))
      .then((error) => {
        if (error) setFormError(error);
      })
      .catch(() => {});
  }, [selectedDate, selectedHour, selectedMinute, selectedAction]);

  const handleClearTimerConfig = useCallback(() => {
    const runtime = runtimeRef.current;
    if (!runtime) return;
    runtime
      .clear(() => {
        setFormError('');
        setIsOpen(false);
      })
      .catch(() => {});
  }, []);

  const timerStatus: TimerStatus = useMemo(() => formatTimerStatus(snapshot, clock.now()), [snapshot, clock]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the tick is what makes the countdown move
  const timerStatusLive: TimerStatus = useMemo(
    () => formatTimerStatus(snapshot, clock.now()),
    [snapshot, clock, tick],
  );
  const monthCells = useMemo(() => buildMonthGrid(pickerMonth), [pickerMonth]);
  const selectionText = buildTimerPreviewText(selectedDate, selectedHour, selectedMinute, selectedAction);

  const timerModalView: TimerModalView = {
    isOpen,
    onClose,
    pickerMonth,
    setPickerMonth,
    monthCells,
    selectedDate,
    setSelectedDate,
    hourOptions: HOUR_OPTIONS,
    selectedHour,
    setSelectedHour,
    minuteOptions: MINUTE_OPTIONS,
    selectedMinute,
    setSelectedMinute,
    selectedAction,
    setSelectedAction,
    selectionText,
    formError,
    onConfirm,
  };
  return { timerModalView, timerStatus, timerStatusLive, handleOpenTimerModal, handleClearTimerConfig };
}
