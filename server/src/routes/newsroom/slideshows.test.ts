/*
 * Takes slideshows through the console and checks what the reader app then receives. An editor
 * creates a show for a day, uploads pictures, arranges and publishes them; the reader operations
 * fetch the show and report requests for slides, which the console then counts. The tests share
 * one server and one editor variable, and the first test moves the clock on by a day. The second
 * uses a date in February, so its show does not collide with those of the first.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import {
  DEMO,
  DEMO_STAFF_LOGINS,
  operation,
  signInStaff,
  startTestServer,
  uploadPicture,
  type StaffClient,
  type TestServer,
} from '../../../testing/test-support.ts';

const DAY = 86_400_000;

interface SlideshowRecord {
  id: number;
  day: string;
  publishedAt: number | null;
  requests: number;
  slides: { id: number; caption: string; pictureUrl: string; requests: number }[];
}

const findSlideshow = (edition: string) =>
  operation('contentsvc.contentsv', 'find-slideshow', [
    ['group-id', 20143],
    ['ddm-key', 31492],
    ['edition', edition],
  ]);
const askForSlide = (uid: number, slideId: number) =>
  operation('slideshowstats.slideshowstats', 'set-slide-stat', [
    ['uid', uid],
    ['slide-image-id', slideId],
  ]);

/**
 * Makes a plain PNG in memory. The default width of 2400 is larger than the 1080 expected after
 * upload, so the test can see that the server resized the picture and turned it into a JPEG.
 */
function picture(colour: string, width = 2400): Promise<Buffer> {
  return sharp({ create: { width, height: 1600, channels: 3, background: colour } })
    .png()
    .toBuffer();
}

describe('console slideshows', () => {
  let server: TestServer;
  let editor: StaffClient;
  before(async () => {
    server = await startTestServer();
    editor = await signInStaff(server, DEMO_STAFF_LOGINS.howrahEditor);
  });
  after(() => server.close());

  /** The slide ids the reader app gets for Howrah, in order. */
  async function readerSlides(): Promise<number[]> {
    // Slide ids are read out of the picture addresses. An entry without one becomes NaN, which
    // equals no real id, so the comparison fails instead of skipping it.
    const answer = (await server.get(findSlideshow('Howrah'))).json<{ images: string[] }>();
    return answer.images.map((entry) => Number(/\?slideImageId=(\d+)/.exec(entry)?.[1]));
  }

  async function showWithPictures(day: string, count: number): Promise<SlideshowRecord> {
    const created = await editor.request('POST', '/slideshows', { edition: 'Howrah', day });
    assert.equal(created.statusCode, 201, created.body);
    let show = created.json<SlideshowRecord>();
    // Uploads run one after another so that the slides keep a known order. Each answer holds the
    // whole show, so the last one is returned; a count above three still gives three slides.
    for (const colour of ['#b3020a', '#20a060', '#2060a0'].slice(0, count)) {
      const added = await uploadPicture(server, editor, `/slideshows/${show.id}/slides`, await picture(colour), 'image/png');
      assert.equal(added.statusCode, 201, added.body);
      show = added.json<SlideshowRecord>();
    }
    return show;
  }

  test('a show of three pictures for today, reordered and published, is what readers get; their requests are counted per slide and per day', async () => {
    // Taken before the new show exists, to prove later that a draft leaves the readers' slides as
    // they were.
    const demoSlides = await readerSlides();
    const listing = (await editor.request('GET', '/slideshows?edition=Howrah')).json<{ today: string; slideshows: SlideshowRecord[] }>();
    assert.equal(listing.today, '2026-01-15');
    const show = await showWithPictures(listing.today, 3);
    const [slide] = show.slides;
    assert.ok(slide);
    const stored = await sharp((await server.get(slide.pictureUrl)).rawPayload).metadata();
    assert.deepEqual([stored.format, stored.width], ['jpeg', 1080], 'resized to the slide size');
    assert.deepEqual(await readerSlides(), demoSlides, 'a draft is not shown');

    const [first, second, third] = show.slides.map((slide) => slide.id) as [number, number, number];
    // Differs from the upload order, so the check after publishing fails if the server ignores the
    // arrangement.
    const order = [third, first, second];
    const arranged = await editor.request('PUT', `/slideshows/${show.id}/slides`, {
      slides: order.map((id, index) => ({ id, caption: `ছবি ${index + 1}` })),
    });
    assert.equal(arranged.statusCode, 200, arranged.body);
    assert.deepEqual(
      arranged.json<SlideshowRecord>().slides.map((slide) => slide.caption),
      ['ছবি 1', 'ছবি 2', 'ছবি 3'],
    );
    assert.equal((await editor.request('POST', `/slideshows/${show.id}/publish`, { published: true })).statusCode, 200);
    assert.deepEqual(await readerSlides(), order);
    // The captions come beside the pictures, in their order; a slide without one has ''.
    await editor.request('PUT', `/slideshows/${show.id}/slides`, {
      slides: order.map((id, index) => ({ id, caption: index === 1 ? '  ' : `ছবি ${index + 1}` })),
    });
    const answer = (await server.get(findSlideshow('Howrah'))).json<{ images: string[]; captions: string[] }>();
    assert.equal(answer.images.length, 3);
    // The middle caption was sent as two spaces and comes back as '', keeping its place so that
    // captions still line up with images.
    assert.deepEqual(answer.captions, ['ছবি 1', '', 'ছবি 3']);

    // The third slide is asked for twice and the first once. In the arranged order third, first,
    // second that gives 2, 1 and 0, and 3 for the show.
    for (const slide of [third, third, first]) assert.equal((await server.get(askForSlide(DEMO.howrah.userId, slide))).statusCode, 200);
    const counted = (await editor.request('GET', `/slideshows/${show.id}`)).json<SlideshowRecord>();
    assert.deepEqual(
      counted.slides.map((slide) => slide.requests),
      [2, 1, 0],
    );
    assert.equal(counted.requests, 3);

    // The next day, with only a draft for it, readers still get the last published show.
    server.advance(DAY);
    // A day is longer than a console session lasts without use, so the editor has to sign in
    // again.
    editor = await signInStaff(server, DEMO_STAFF_LOGINS.howrahEditor);
    await showWithPictures('2026-01-16', 1);
    assert.deepEqual(await readerSlides(), order);
    const audit = (await server.query<{ action: string }>("SELECT action FROM audit_log WHERE record_type = 'slideshow' ORDER BY id")).map(
      (row) => row.action,
    );
    // Only the first six entries are compared; the second arrangement and the next day's draft add
    // more after them.
    assert.deepEqual(audit.slice(0, 6), [
      'slideshow.create',
      'slideshow.add-slide',
      'slideshow.add-slide',
      'slideshow.add-slide',
      'slideshow.arrange',
      'slideshow.publish',
    ]);
  });

  test('refusals: another edition, a second show for a day, a file that is no picture, an empty show, a stale order', async () => {
    // Stays empty throughout: the cases below need it as the show that already takes the day and
    // as one with nothing to publish.
    const show = (await editor.request('POST', '/slideshows', { edition: 'Howrah', day: '2026-02-01' })).json<SlideshowRecord>();
    // Each attempt is a function, so its request goes out only when the loop reaches it and the
    // cases run one at a time, in this order.
    const cases: [string, () => Promise<{ statusCode: number; body: string }>, number][] = [
      ['a show for another edition', () => editor.request('POST', '/slideshows', { edition: 'Kolkata', day: '2026-02-01' }), 403],
      ['a second show for the day', () => editor.request('POST', '/slideshows', { edition: 'Howrah', day: '2026-02-01' }), 409],
      ['a day that does not exist', () => editor.request('POST', '/slideshows', { edition: 'Howrah', day: '2026-13-01' }), 400],
      ['publishing an empty show', () => editor.request('POST', `/slideshows/${show.id}/publish`, { published: true }), 409],
      [
        'a file that is no picture',
        () => uploadPicture(server, editor, `/slideshows/${show.id}/slides`, Buffer.from('<svg onload="alert(1)"/>'), 'image/svg+xml'),
        400,
      ],
      [
        'an order naming a slide of another show',
        () => editor.request('PUT', `/slideshows/${show.id}/slides`, { slides: [{ id: 1, caption: '' }] }),
        409,
      ],
      ["another edition's listing", () => editor.request('GET', '/slideshows?edition=Kolkata'), 403],
    ];
    for (const [what, attempt, status] of cases) {
      const response = await attempt();
      assert.equal(response.statusCode, status, `${what}: ${response.body}`);
    }
  });
});
