/*
 * Checks the registry against the screens it loads and against itself: selectors, unique segments,
 * `leadsTo` targets and the screens that return home. The cases are generated from SCREENS, so a
 * new entry is covered without a change here.
 */
import { reflectComponentType } from '@angular/core';
import { Segment, screenEntry } from '../services/navigation';
import { SCREENS } from './screens';

describe('the screen registry', () => {
  it.each(SCREENS.map((entry) => [entry.segment, entry] as const))(
    '"%s" loads the screen whose element is page-<segment>',
    async (segment, entry) => {
      const screen = await entry.load();
      expect(reflectComponentType(screen)?.selector).toBe(`page-${segment}`);
    },
    // The first import of a screen's module compiles it on the spot.
    30_000,
  );

  it('knows each segment once, and every screen that one leads to', () => {
    const segments = SCREENS.map((entry) => entry.segment);
    // A Set drops duplicates, so a repeated segment makes its size smaller than the list's length.
    expect(new Set(segments).size).toBe(segments.length);
    for (const entry of SCREENS) for (const next of entry.leadsTo ?? []) expect(segments).toContain(next);
  });

  // Sorted before comparing, so the order of the registry does not matter.
  it('names the screens that return home: the two submissions and the password change', () => {
    expect(
      SCREENS.filter((entry) => entry.returnsHome)
        .map((entry) => entry.segment)
        .sort(),
    ).toEqual(['apanar-kotha', 'change-password', 'photo-caption']);
  });

  it('refuses an unknown segment by name', () => {
    // The cast gets a name past the compiler that the segment type does not contain.
    expect(() => screenEntry(SCREENS, 'nowhere' as Segment)).toThrow('no screen is known by the segment "nowhere"');
  });
});
