import { isEditionList, isNotificationRecord, isPollRecord, isSlideshowRecord, isUserRecord } from './answers';

describe('the answer checks', () => {
  const recordChecks = [
    ['poll', isPollRecord],
    ['slideshow', isSlideshowRecord],
    ['notifications', isNotificationRecord],
  ] as const;

  describe.each(recordChecks)('a %s answer', (_shape, check) => {
    it.each([
      ['an object', { pollId: 3, images: [] }, true],
      ['an empty object', {}, true],
      ['an array', [{ pollId: 3 }], false],
      ['null', null, false],
      ['a text', 'no poll', false],
      ['a number', 0, false],
    ])('is %s: %j → %s', (_case, answer, expected) => {
      expect(check(answer)).toBe(expected);
    });
  });

  it.each([
    ['a record with a text edition', { userId: 4, edition: 'Howrah' }, true],
    ['a record with an empty edition', { userId: 4, edition: '' }, true],
    ['a record without an edition', { userId: 4 }, false],
    ['a record with a numeric edition', { userId: 4, edition: 7 }, false],
    ['an array', [{ edition: 'Howrah' }], false],
    ['null', null, false],
  ])('a user record is %s → %s', (_case, answer, expected) => {
    expect(isUserRecord(answer)).toBe(expected);
  });

  it.each([
    ['entries with text code and name', [{ code: 'HWH', name: 'Howrah' }], true],
    ['an empty list', [], true],
    ['an entry without a name', [{ code: 'HWH' }], false],
    ['an entry that is not an object', ['HWH'], false],
    ['null among the entries', [null], false],
    ['an object in place of the list', { code: 'HWH', name: 'Howrah' }, false],
  ])('an editions list with %s → %s', (_case, answer, expected) => {
    expect(isEditionList(answer)).toBe(expected);
  });
});
