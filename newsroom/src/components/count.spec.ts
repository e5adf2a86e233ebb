/*
 * Checks the noun after a count, including that 21 takes the plural form.
 */
import { CountPipe } from './count';

describe('CountPipe', () => {
  it.each([
    [0, '0 answers'],
    [1, '1 answer'],
    [2, '2 answers'],
    [21, '21 answers'],
  ])('%i', (count, expected) => {
    expect(new CountPipe().transform(count, 'answer', 'answers')).toBe(expected);
  });
});
