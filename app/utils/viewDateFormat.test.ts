import type { DateInput } from './viewDateFormat';
import { viewDateFormat } from './viewDateFormat';

describe('viewDateFormat', () => {
  const march5 = new Date(2024, 2, 5, 7, 8, 9);

  it.each([
    [march5, undefined, '2024-03-05'],
    [march5.getTime(), undefined, '2024-03-05'],
    ['2024-03-05', undefined, '2024-03-05'],
    [march5, 'DD/MM/YY HH:mm:ss', '05/03/24 07:08:09'],
  ] as const)('writes %p with %p as %p', (date, format, text) => {
    expect(viewDateFormat(date, format)).toBe(text);
  });

  it.each<DateInput>([
    undefined,
    null,
    '',
    0,
    false,
    Number.NaN,
    'not a date',
    new Date(Number.NaN),
  ])('gives "N/A" for %p', (date) => {
    expect(viewDateFormat(date)).toBe('N/A');
  });
});
