// Which log rows a view shows: the detail view those marked for it, every other view (the summary
// and the compact toolbar) those marked for the summary. Only the value true shows a row.

export type LogViewMode = 'summary' | 'detail' | (string & {});

interface VisibilityFlags {
  summaryVisible?: unknown;
  detailVisible?: unknown;
}

function isShown(row: VisibilityFlags | null | undefined, mode: LogViewMode): boolean {
  if (!row) return false;
  return mode === 'detail' ? row.detailVisible === true : row.summaryVisible === true;
}

export function filterExecutionLogsByMode<T extends VisibilityFlags>(
  logs: unknown,
  mode: LogViewMode = 'summary',
): T[] {
  if (!Array.isArray(logs)) return [];
  return (logs as T[]).filter((row) => isShown(row, mode));
}

export function countHiddenExecutionLogs(logs: unknown, mode: LogViewMode = 'summary'): number {
  if (!Array.isArray(logs)) return 0;
  let hidden = 0;
  for (const row of logs as VisibilityFlags[]) if (!isShown(row, mode)) hidden++;
  return hidden;
}
