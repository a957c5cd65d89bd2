export type DateInput = Date | number | string | false | null | undefined;

const TOKENS = /YYYY|YY|MM|DD|HH|mm|ss/g;
// A date-only text is a calendar day, read in local time (new Date() would take it as UTC
// midnight, which is the day before west of Greenwich).
const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

function toDate(value: Date | number | string): Date {
  if (typeof value === 'string') {
    const day = DATE_ONLY.exec(value);
    if (day) return new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3]));
  }
  return new Date(value);
}

/**
 * The date in local time written with `format`: YYYY, YY, MM, DD, HH (0–23), mm and ss stand for
 * their fields, everything else is kept. "N/A" when there is no date (absent, "", 0, false, NaN)
 * or it cannot be read.
 */
export function viewDateFormat(date: DateInput, format = 'YYYY-MM-DD'): string {
  if (date === undefined || date === null || date === '' || date === 0 || date === false)
    return 'N/A';
  const at = toDate(date);
  if (Number.isNaN(at.getTime())) return 'N/A';
  const fields: Record<string, string> = {
    YYYY: pad(at.getFullYear(), 4),
    YY: pad(at.getFullYear() % 100),
    MM: pad(at.getMonth() + 1),
    DD: pad(at.getDate()),
    HH: pad(at.getHours()),
    mm: pad(at.getMinutes()),
    ss: pad(at.getSeconds()),
  };
  return format.replace(TOKENS, (token) => fields[token] ?? token);
}
