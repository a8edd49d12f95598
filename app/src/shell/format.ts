/** The app's one place for showing amounts and instants. */

const GROUPED = new Intl.NumberFormat('en-US', {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
  useGrouping: true,
});

/**
 * An amount in reais: "R$ 1,234.50"; a negative one in parentheses, "(R$ 3.00)"; an absent or
 * non-numeric one as an empty text.
 */
export function formatAmount(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '';
  const text = `R$ ${GROUPED.format(Math.abs(value))}`;
  return value < 0 && text !== 'R$ 0.00' ? `(${text})` : text;
}

/** An instant from the server: milliseconds since the epoch, or a date-time text. Undefined when unreadable. */
export function toDate(value: unknown): Date | undefined {
  let date: Date | undefined;
  if (typeof value === 'number' && Number.isFinite(value)) date = new Date(value);
  else if (typeof value === 'string' && value.trim() !== '') {
    const text = value.trim();
    date = /^-?\d+$/.test(text) ? new Date(Number(text)) : new Date(text);
  }
  return date && !Number.isNaN(date.getTime()) ? date : undefined;
}

const two = (n: number) => String(n).padStart(2, '0');

export type InstantPattern = 'dd/MM/yyyy HH:mm:ss' | 'dd/MM/yyyy' | 'HH:mm:ss' | 'HH:mm';

/** An instant in the phone's local time; empty when the value is not an instant. */
export function formatInstant(value: unknown, pattern: InstantPattern = 'dd/MM/yyyy HH:mm:ss'): string {
  const date = toDate(value);
  if (!date) return '';
  const day = `${two(date.getDate())}/${two(date.getMonth() + 1)}/${String(date.getFullYear()).padStart(4, '0')}`;
  const time = `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
  if (pattern === 'dd/MM/yyyy') return day;
  if (pattern === 'HH:mm:ss') return time;
  if (pattern === 'HH:mm') return time.slice(0, 5);
  return `${day} ${time}`;
}
