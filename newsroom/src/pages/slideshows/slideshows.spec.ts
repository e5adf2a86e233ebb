/*
 * Drives the slideshows page through Material harnesses against a scripted backend, so each
 * request the page sends is answered by hand in the order it goes out. Every test starts with
 * openSlideshows, which answers the editions request; the page then picks its first edition and
 * asks for that edition's listing, which the test answers or refuses. Clicks that send a request
 * are handed to whileAnswering unawaited, together with the reply they wait for.
 */
import type { TestRequest } from '@angular/common/http/testing';
import { MatButtonHarness } from '@angular/material/button/testing';
import { MatInputHarness } from '@angular/material/input/testing';
import { MatSelectHarness } from '@angular/material/select/testing';
import type { Slideshow } from '../../services/console-records';
import { EDITIONS, HOWRAH_EDITOR, openScreen } from '../../testing/console-backend';
import { defined } from '../../testing/defined';
import { SlideshowsPage } from './slideshows';

/**
 * An empty editions list is enough here: openSlideshows lets the admin role see every edition
 * without consulting it.
 */
const ADMIN = { ...HOWRAH_EDITOR, id: 1, login: 'admin', role: 'admin' as const, editions: [] };

/**
 * A draft by default, because publishedAt is null. The overrides are spread last and win, and a
 * given slides array replaces the default one whole. If the slides' requests change, requests
 * should still be their sum, here 3 + 1 = 4.
 */
const show = (fields: Partial<Slideshow> = {}): Slideshow => ({
  id: 7,
  edition: 'Howrah',
  day: '2026-12-25',
  publishedAt: null,
  requests: 4,
  slides: [
    { id: 1, caption: 'নদীর ঘাট', pictureUrl: '/p/1.jpg', requests: 3 },
    { id: 2, caption: 'বাজার', pictureUrl: '/p/2.jpg', requests: 1 },
  ],
  ...fields,
});

/**
 * The editions must be answered first: until then the page's edition is empty and its listing
 * resource has no params, so no listing request exists to answer.
 */
async function openSlideshows(member = HOWRAH_EDITOR) {
  const screen = await openScreen(SlideshowsPage, member);
  await screen.answer(
    'GET',
    '/editions',
    EDITIONS.filter((edition) => member.role === 'admin' || member.editions.includes(edition.code)),
  );
  return screen;
}

describe('the slideshows screen', () => {
  it("opens the first edition's show of today, saves the captions typed and publishes", async () => {
    const { loader, element, answer, whileAnswering } = await openSlideshows();
    // The page opens the show whose day equals today in this reply; with another date there, no
    // show would be open and the heading check would fail.
    await answer('GET', '/slideshows?edition=Howrah', { today: '2026-12-25', slideshows: [show()] });
    expect(defined(element.querySelector('#show-heading'), '#show-heading').textContent).toBe('Howrah, 2026-12-25');
    // The page adds this up from the slides, 3 + 1, and does not read the show's own requests
    // field.
    expect(defined(element.querySelector('.total'), '.total').textContent).toBe('4');

    const caption = await loader.getHarness(MatInputHarness.with({ selector: '[aria-label="Caption of slide 2"]' }));
    await caption.setValue('মাছের বাজার');
    const save = await loader.getHarness(MatButtonHarness.with({ text: 'Save order and captions' }));
    // Assigned inside the callback, which the compiler cannot follow, hence the definite
    // assignment mark.
    let saving!: TestRequest;
    await whileAnswering(save.click(), async () => {
      saving = await answer(
        'PUT',
        '/slideshows/7/slides',
        show({ slides: [show().slides[0], { ...show().slides[1], caption: 'মাছের বাজার' }] }),
      );
    });
    // Only id and caption are sent; the position in the array carries the order, and pictureUrl
    // and requests stay behind.
    expect(saving.request.body).toEqual({
      slides: [
        { id: 1, caption: 'নদীর ঘাট' },
        { id: 2, caption: 'মাছের বাজার' },
      ],
    });
    expect(saving.request.headers.get('x-csrf-token')).toBe('csrf-token');
    // Taking the server's copy of the show clears the page's unsaved flag, so there is nothing
    // left to save.
    expect(await save.isDisabled()).toBe(true);

    const publish = await loader.getHarness(MatButtonHarness.with({ text: 'Publish' }));
    let publishing!: TestRequest;
    await whileAnswering(publish.click(), async () => {
      // Months count from zero in Date.UTC, so 11 is December: 25 December 2026, 06:00 UTC.
      publishing = await answer('POST', '/slideshows/7/publish', show({ publishedAt: Date.UTC(2026, 11, 25, 6) }));
    });
    // Publishing goes straight to its POST because the captions were just saved; with unsaved
    // changes the page would send the arrangement's PUT first.
    expect(publishing.request.body).toEqual({ published: true });
    expect(defined(element.querySelector('.published'), '.published').textContent).toBe('Published');
    expect(await loader.getAllHarnesses(MatButtonHarness.with({ text: 'Back to draft' }))).toHaveLength(1);
  });

  it('another edition loads its own listing; "All" is not offered', async () => {
    const { loader, element, answer, whileAnswering } = await openSlideshows(ADMIN);
    await answer('GET', '/slideshows?edition=Kolkata', { today: '2026-12-25', slideshows: [] });
    const edition = await loader.getHarness(MatSelectHarness.with({ selector: '[name="edition"]' }));
    await edition.open();
    expect(await Promise.all((await edition.getOptions()).map((option) => option.getText()))).toEqual([
      'কলকাতা (Kolkata)',
      'হাওড়া (Howrah)',
    ]);
    // The chosen edition is the listing resource's parameter, so picking an option sends a new
    // listing request by itself.
    await whileAnswering(edition.clickOptions({ text: 'হাওড়া (Howrah)' }), () =>
      answer('GET', '/slideshows?edition=Howrah', { today: '2026-12-25', slideshows: [show()] }),
    );
    expect(await edition.getValueText()).toBe('হাওড়া (Howrah)');
    expect(defined(element.querySelector('#show-heading'), '#show-heading').textContent).toBe('Howrah, 2026-12-25');
  });

  it('a failed load shows its reason', async () => {
    const { alerts, refuse } = await openSlideshows();
    // The listing request is still open when openSlideshows returns, which lets this test refuse
    // it.
    await refuse('GET', '/slideshows?edition=Howrah', 500, 'The listing could not be read.');
    expect(alerts()).toEqual(['The listing could not be read.']);
  });

  it('a refused publication shows its reason and leaves the show a draft', async () => {
    const { loader, element, alerts, answer, refuse, whileAnswering } = await openSlideshows();
    await answer('GET', '/slideshows?edition=Howrah', { today: '2026-12-25', slideshows: [show()] });
    const publish = await loader.getHarness(MatButtonHarness.with({ text: 'Publish' }));
    // The refused POST throws before the page takes over a new copy of the show, so publishedAt
    // stays null and the button can be used again.
    await whileAnswering(publish.click(), () => refuse('POST', '/slideshows/7/publish', 409, 'A slide has no picture yet.'));
    expect(alerts()).toEqual(['A slide has no picture yet.']);
    expect(defined(element.querySelector('.draft'), '.draft').textContent).toBe('Draft');
    expect(await publish.isDisabled()).toBe(false);
  });
});
