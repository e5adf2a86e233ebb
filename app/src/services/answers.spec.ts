/*
 * Holds the hand-written answer checks to their contract in two ways. The first group gives them
 * small samples with a written expected result, to fix which shapes pass and which fail. The
 * second group runs the list and user record checks beside the protocol's schemas on the same
 * samples and expects one verdict from both. A change to a check or to a schema that moves only
 * one of them therefore shows up here.
 */
import { editionList, myContributionList, readerCalloutList, userRecord } from '@kolvari/protocol/reader';
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';
import {
  isCalloutList,
  isEditionList,
  isMyContributionList,
  isNotificationRecord,
  isPollRecord,
  isSlideshowRecord,
  isUserRecord,
} from './answers';

describe('the answer checks', () => {
  // `as const` keeps each row a pair of a name and a check; without it the rows would widen to
  // arrays mixing texts and functions, and `check` could not be called.
  const recordChecks = [
    ['poll', isPollRecord],
    ['slideshow', isSlideshowRecord],
    ['notifications', isNotificationRecord],
  ] as const;

  // Crosses the three checks with the six answers below, which makes 18 tests. These checks look
  // only at the outer shape, so `{}` passes as well as a filled object.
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

  // Only the type of `edition` counts: the empty text passes, 7 does not, and `userId` is not
  // looked at.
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

  // The empty list passes because `every` holds for no entries. The null entry must give false
  // rather than throw: the object test comes before `code` is read.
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

// The hand-written checks keep the schema library out of the first screen; here they are held to
// the protocol's schemas: a sound answer passes both, and what lacks a field the screen reads
// fails both.
describe('the answer checks against the protocol', () => {
  const user = { userId: 4, firstname: 'Rina', lastname: 'Das', mobile: '9876543210', email: null, edition: 'Howrah' };
  // A full entry, with fields such as `fileUrl` and `callout` that `isMyContribution` does not
  // read but the protocol's record may hold. The samples below spread it and spoil one field each.
  const contribution = {
    id: 7,
    kind: 'photo',
    createdAt: 1_700_000_000_000,
    text: 'বন্যার ছবি',
    file: 'picture',
    thumbnailUrl: '/api/jsonws/dlapp/get-my-contribution-thumbnail/file-entry-id/7',
    fileUrl: null,
    status: 'published',
    publishedAt: 1_700_000_100_000,
    credit: 'Rina Das',
    note: null,
    callout: null,
  };
  const callout = { id: 3, title: 'Flood', brief: 'Send photographs', imagePath: '', deadline: 1_700_000_000_000, kinds: ['photo'] };

  // Each row holds a name, the check, its schema and the labelled samples. The labels are for the
  // test names only: no expected result is written down, as the schema's verdict serves for it.
  const cases: [string, (answer: unknown) => boolean, TSchema, [string, unknown][]][] = [
    [
      'user record',
      isUserRecord,
      userRecord,
      [
        ['sound', user],
        ['without an edition', { ...user, edition: undefined }],
        ['with a numeric edition', { ...user, edition: 7 }],
        ['an array', [user]],
        ['null', null],
      ],
    ],
    [
      'editions list',
      isEditionList,
      editionList,
      [
        ['sound', [{ code: 'HWH', name: 'Howrah' }]],
        ['empty', []],
        ['an entry without a name', [{ code: 'HWH' }]],
        ['an entry with a numeric code', [{ code: 7, name: 'Howrah' }]],
        ['an object in place of the list', { code: 'HWH', name: 'Howrah' }],
      ],
    ],
    [
      'own contributions',
      isMyContributionList,
      myContributionList,
      [
        ['sound', [contribution]],
        ['with a thumbnail of null', [{ ...contribution, thumbnailUrl: null }]],
        ['empty', []],
        ['with an unknown status', [{ ...contribution, status: 'lost' }]],
        ['with a text id', [{ ...contribution, id: '7' }]],
        ['without its text', [{ ...contribution, text: undefined }]],
        ['with a numeric thumbnail', [{ ...contribution, thumbnailUrl: 5 }]],
        ['an object in place of the list', contribution],
      ],
    ],
    [
      'call-outs',
      isCalloutList,
      readerCalloutList,
      [
        ['sound', [callout]],
        ['empty', []],
        ['without a deadline', [{ ...callout, deadline: undefined }]],
        ['with a text deadline', [{ ...callout, deadline: 'tomorrow' }]],
        ['without kinds', [{ ...callout, kinds: undefined }]],
        ['without an image path', [{ ...callout, imagePath: undefined }]],
      ],
    ],
  ];

  describe.each(cases)('a %s', (_shape, check, schema, samples) => {
    it.each(samples)('%s: the check and the schema agree', (_case, answer) => {
      // An undefined answer has no JSON text: it stands for a null one.
      const sample: unknown = answer === undefined ? null : JSON.parse(JSON.stringify(answer));
      // The pass through JSON drops keys set to undefined, so `edition: undefined` arrives as a
      // record with no `edition` at all, as it would from the server. The check may be looser than
      // the schema: `isCallout` accepts any array as `kinds`, so a sample with odd entries in it
      // could part the two.
      expect(check(sample)).toBe(Value.Check(schema, sample));
    });
  });
});
