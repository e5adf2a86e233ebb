/*
 * Renders the contributors screen and compares its rows, in order, with the exported list itself.
 */
import { TestBed } from '@angular/core/testing';
import { defined } from '../../testing/defined';
import { PUBLISHED_CONTRIBUTORS, PublishedNewsPage } from './published-news';

describe('PublishedNewsPage', () => {
  it('lists each contributor by name with the town under it, without asking anything of a service', async () => {
    const fixture = TestBed.createComponent(PublishedNewsPage);
    await fixture.whenStable();
    const items = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('ion-item'));
    // An empty list would let both row checks below pass on nothing; adding or removing a
    // contributor means changing this count.
    expect(PUBLISHED_CONTRIBUTORS).toHaveLength(2);
    expect(items.map((item) => [defined(item.querySelector('h2')).textContent, defined(item.querySelector('p')).textContent])).toEqual(
      PUBLISHED_CONTRIBUTORS.map((entry) => [entry.name, entry.town]),
    );
    // Ionic makes an item with this attribute clickable.
    expect(items.every((item) => !item.hasAttribute('button'))).toBe(true);
  });
});
