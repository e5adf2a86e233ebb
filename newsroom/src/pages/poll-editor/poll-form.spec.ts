/*
 * Checks which polls the form accepts and that times survive the trip into the browser's input
 * format. The helper builds a valid poll, and each refusal case overrides one aspect of it.
 */
import { optionControl, pollForm, toLocalInput } from './poll-form';

function filled(overrides: { title?: string; options?: string[]; opensAt?: string; closesAt?: string } = {}) {
  const form = pollForm();
  const options = overrides.options ?? ['হ্যাঁ', 'না'];
  // The form starts with two empty options; they are removed first so that the list holds exactly
  // the given texts.
  form.controls.options.clear();
  for (const text of options) form.controls.options.push(optionControl(text));
  form.patchValue({
    edition: 'Howrah',
    title: overrides.title ?? 'প্রশ্ন?',
    opensAt: overrides.opensAt ?? '2026-01-15T09:00',
    closesAt: overrides.closesAt ?? '2026-01-16T09:00',
  });
  return form;
}

describe('the poll form', () => {
  it('takes a question, two options and a closing time after the opening time', () => {
    expect(filled().valid).toBe(true);
  });

  // The repeated option differs by a leading space, so it is caught after trimming. Equal times
  // are refused because closing must be strictly later.
  it.each([
    ['no question', { title: '' }],
    ['a question of spaces', { title: '   ' }],
    ['an empty option', { options: ['হ্যাঁ', ''] }],
    ['the same option twice', { options: ['হ্যাঁ', ' হ্যাঁ'] }],
    ['a closing time before the opening time', { opensAt: '2026-01-16T09:00', closesAt: '2026-01-15T09:00' }],
    ['a closing time equal to the opening time', { opensAt: '2026-01-16T09:00', closesAt: '2026-01-16T09:00' }],
  ])('refuses %s', (_what, overrides) => {
    expect(filled(overrides).valid).toBe(false);
  });

  it('writes times back the way the browser reads them', () => {
    // A date-time without an offset is read as local time, so this holds in whatever zone the test
    // runs.
    const ms = new Date('2026-03-05T07:04').getTime();
    expect(toLocalInput(ms)).toBe('2026-03-05T07:04');
  });
});
