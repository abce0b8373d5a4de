/** English month names: the date range is written in English whatever the language. */
export const monthNames = [
  'January', 'February', 'March', 'April', 'May', 'June',
  'July', 'August', 'September', 'October', 'November', 'December',
] as const;

interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

/** The calendar date a show date names: its leading YYYY-MM-DD, so no time zone moves it a day. */
export function calendarDateOf(text: string): CalendarDate | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(text.trim());
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  return { year, month, day };
}

/**
 * The show's date range: "March 3 - 5, 2025" within one month, "March 30 - April 2, 2025" within
 * one year, else both years. Dates that cannot be read are shown as they came.
 */
export function showDateRange(startDate: string, endDate: string): string {
  const start = calendarDateOf(startDate);
  const end = calendarDateOf(endDate);
  if (!start || !end) return [startDate, endDate].filter((d) => d.trim() !== '').join(' - ');
  const m1 = monthNames[start.month - 1];
  const m2 = monthNames[end.month - 1];
  if (start.year === end.year && start.month === end.month) return `${m1} ${start.day} - ${end.day}, ${start.year}`;
  if (start.year === end.year) return `${m1} ${start.day} - ${m2} ${end.day}, ${start.year}`;
  return `${m1} ${start.day}, ${start.year} - ${m2} ${end.day}, ${end.year}`;
}
