/*
 * Pins the exact text shown for amounts and instants, including the empty text for unusable
 * values.
 */
import { describe, expect, it } from 'vitest';
import { formatAmount, formatInstant } from './format';

describe('formatAmount', () => {
  // The sign is judged after rounding: -0.001 formats as R$ 0.00, so it gets no parentheses.
  it.each([
    [0, 'R$ 0.00'],
    [7.5, 'R$ 7.50'],
    [1234.5, 'R$ 1,234.50'],
    [1234567.891, 'R$ 1,234,567.89'],
    [-3, '(R$ 3.00)'],
    [-0.001, 'R$ 0.00'],
    [undefined, ''],
    [null, ''],
    ['12', ''],
    [Number.NaN, ''],
  ])('%s -> "%s"', (value, text) => {
    expect(formatAmount(value)).toBe(text);
  });
});

describe('formatInstant', () => {
  // The test run's time zone is whatever the machine has; build the expectation from local parts.
  const local = new Date(2026, 0, 5, 8, 3, 9);

  // Digit-only text is read as milliseconds; a date-time without an offset is parsed as local
  // time, so all three rows name one instant.
  it.each([
    ['milliseconds', local.getTime()],
    ['milliseconds as text', String(local.getTime())],
    ['a local date-time text', '2026-01-05T08:03:09'],
  ])('%s shows in local time with each pattern', (_name, value) => {
    expect(formatInstant(value)).toBe('05/01/2026 08:03:09');
    expect(formatInstant(value, 'dd/MM/yyyy')).toBe('05/01/2026');
    expect(formatInstant(value, 'HH:mm:ss')).toBe('08:03:09');
  });

  it.each([undefined, null, '', 'amanhã', {}, Number.POSITIVE_INFINITY])('%j shows as empty', (value) => {
    expect(formatInstant(value)).toBe('');
  });
});
