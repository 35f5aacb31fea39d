// The suite runs in Asia/Jakarta (jest.config.js); these fail in UTC, or wherever the
// setting did not reach the worker.
import { hourMinute } from '../src/screens/time_format';

it('runs in Asia/Jakarta, seven hours ahead of UTC in every season', () => {
  expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe('Asia/Jakarta');
  for (const month of [0, 3, 6, 9]) {
    expect(new Date(Date.UTC(2026, month, 1)).getTimezoneOffset()).toBe(-7 * 60);
  }
});

it.each([
  ['2026-12-19T02:05:30Z', '09.05'],
  ['2026-12-19T16:59:59Z', '23.59'],
  // Midnight in Jakarta is 17.00 UTC of the day before.
  ['2026-12-19T17:00:00Z', '00.00'],
  ['2026-06-30T23:30:00Z', '06.30'],
])('the instant %s reads %s on a phone in Jakarta', (instant, shown) => {
  expect(hourMinute(new Date(instant))).toBe(shown);
});
