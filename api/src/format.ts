/** Amounts and times as the server writes them in Portuguese texts: receipts and the gates' displays. */

const REAIS = new Intl.NumberFormat('pt-BR', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** "R$ 1.234,50". */
export const formatReais = (cents: number): string => `R$ ${REAIS.format(cents / 100)}`;

const two = (n: number) => String(n).padStart(2, '0');

/** One formatter per time zone: making one costs far more than using it. */
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

/** The calendar fields of an instant in the time zone. */
function fields(date: Date, timeZone: string): Record<'day' | 'month' | 'year' | 'hour' | 'minute' | 'second', string> {
  const parts = formatterFor(timeZone).formatToParts(date);
  const get = (type: Intl.DateTimeFormatPartTypes) => parts.find((part) => part.type === type)?.value ?? '';
  return {
    day: get('day'),
    month: get('month'),
    year: get('year'),
    hour: get('hour'),
    minute: get('minute'),
    second: get('second'),
  };
}

/** "24/12/2026 16:40:05" (or without the seconds) in the time zone. */
export function formatDateTime(date: Date, timeZone: string, seconds = false): string {
  const f = fields(date, timeZone);
  return `${f.day}/${f.month}/${f.year} ${f.hour}:${f.minute}${seconds ? `:${f.second}` : ''}`;
}

/** "16:40" in the time zone. */
export function formatTime(date: Date, timeZone: string): string {
  const f = fields(date, timeZone);
  return `${f.hour}:${f.minute}`;
}

/** A length of time in whole minutes: "35 min", "2 h 05 min". */
export function formatDuration(ms: number): string {
  const minutes = Math.max(0, Math.floor(ms / 60_000));
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${two(minutes % 60)} min`;
}
