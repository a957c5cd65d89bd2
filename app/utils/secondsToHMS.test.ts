import { secondsToHMS } from './secondsToHMS';

describe('secondsToHMS', () => {
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [61, '01:01'],
    [3599, '59:59'],
    [3600, '01:00:00'],
    [86399, '23:59:59'],
    [360000, '100:00:00'],
    [61.9, '01:01'],
  ])('%p seconds read %p', (seconds, text) => {
    expect(secondsToHMS(seconds)).toBe(text);
  });
});
