// The calendar's cells for one month, Sunday first, in the page's local time.
export interface MonthCell {
  key: string;
  isCurrentMonth: boolean;
  date: Date | null;
  day: number | '';
}

const DAY_MS = 86_400_000;

export function buildMonthGrid(date: Date): MonthCell[] {
  const year = date.getFullYear();
  const month = date.getMonth();
  const first = new Date(year, month, 1);
  // Rounded, so a month with a daylight-saving change still counts its true days.
  const days = Math.round((new Date(year, month + 1, 1).getTime() - first.getTime()) / DAY_MS);
  const cells: MonthCell[] = [];
  for (let i = 0; i < first.getDay(); i += 1) {
    cells.push({ key: `empty-${i}`, isCurrentMonth: false, date: null, day: '' });
  }
  for (let day = 1; day <= days; day += 1) {
    cells.push({
      key: `${year}-${month + 1}-${day}`,
      isCurrentMonth: true,
      date: new Date(year, month, day),
      day,
    });
  }
  return cells;
}

export function isSameLocalDay(a: Date | null | undefined, b: Date | null | undefined): boolean {
  if (!a || !b) return false;
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}
