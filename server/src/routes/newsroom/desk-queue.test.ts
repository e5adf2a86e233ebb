/*
 * Tests how the desk finds its way through many contributions: search, duplicate pictures, tags,
 * paging and the CSV export. Two Howrah readers send the uploads and one Howrah editor reads them
 * back. The tests share one server and its uploads pile up, so each test uses its own words, tags
 * or ids to pick out what it sent. Most uploads are a few bytes that form no picture, as just the
 * duplicate test looks at the image.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import {
  DEMO_STAFF_LOGINS,
  freshMobile,
  previewsMade,
  signInStaff,
  signupUrl,
  startTestServer,
  uploadContribution,
  type StaffClient,
  type TestServer,
} from '../../../testing/test-support.ts';

interface Entry {
  id: number;
  text: string;
  tags: string[];
  duplicates: { id: number; readerName: string | null; exact: boolean }[];
}

/** A picture with a pattern that survives resizing: quarters of different greys and a diagonal bar. */
async function patterned(): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600">
    <rect width="400" height="300" fill="#202020"/><rect x="400" width="400" height="300" fill="#c0c0c0"/>
    <rect y="300" width="400" height="300" fill="#909090"/><rect x="400" y="300" width="400" height="300" fill="#404040"/>
    <polygon points="0,0 120,0 800,480 800,600 680,600 0,120" fill="#f0f0f0"/></svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 90 }).toBuffer();
}

/** Another picture altogether. */
async function other(): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600">
    <rect width="800" height="600" fill="#e0e0e0"/><circle cx="200" cy="450" r="140" fill="#101010"/>
    <rect x="500" y="40" width="260" height="200" fill="#606060"/></svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

describe('a desk that keeps up', () => {
  let server: TestServer;
  let editor: StaffClient;
  let mitra: number;
  let bose: number;

  before(async () => {
    server = await startTestServer();
    editor = await signInStaff(server, DEMO_STAFF_LOGINS.howrahEditor);
    // Signs a reader up and gives back the user id. Mitra's number is fixed because a search below
    // looks for it; Bose's only has to be unused.
    const reader = async (firstname: string, lastname: string, mobile: string) =>
      (await server.get(signupUrl({ mobile, password: 'secret-1', edition: 'Howrah', firstname, lastname }))).json<{ userId: number }>()
        .userId;
    mitra = await reader('Sujata', 'Mitra', '9811100001');
    bose = await reader('Anil', 'Bose', freshMobile());
  });
  after(() => server.close());

  // Uploads as a photo and resolves to the entry's id. Name and type default to a JPEG, so only
  // the duplicate test has to give others.
  const send = (userId: number, description: string, bytes: Uint8Array, fileName = 'p.jpg', mimeType = 'image/jpeg') =>
    uploadContribution(server, { userId, kind: 'photo', fileName, mimeType, bytes, description }).then((entry) => entry.fileEntryId);
  // The query is passed with its question mark, so an empty string lists without a filter.
  const list = async (query: string) => {
    const response = await editor.request('GET', `/contributions${query}`);
    assert.equal(response.statusCode, 200, response.body);
    return response.json<Entry[]>();
  };

  test('full-text search finds words of the text, the name and the number, Bengali included', async () => {
    const bytes = new Uint8Array([1, 2, 3]);
    const flood = await send(mitra, 'বেলুড় মঠের সামনে জল জমেছে', bytes);
    const fair = await send(bose, 'Rath fair at Mahesh, crowds at the ground', bytes);
    const quoted = await send(bose, 'a "quoted" word OR NOT ( * -', bytes);
    // Encoding is needed for the Bengali words, and for the quotes and spaces in the
    // hostile-looking query.
    const ids = async (q: string) => (await list(`?q=${encodeURIComponent(q)}`)).map((entry) => entry.id);
    // An entry must hold all the words, in no fixed place: 'মঠের জল' matches although another word
    // stands between, while 'crowds বেলুড়' finds nothing because its words are in two different
    // entries. Case does not matter, as 'mahesh' shows. Quotes, OR, NOT and brackets are taken as
    // text and not as search syntax, so that query finds the quoted entry alone.
    const cases: [string, number[]][] = [
      ['জল', [flood]],
      ['বেলুড়', [flood]],
      ['মঠের জল', [flood]],
      ['mahesh', [fair]],
      ['Mitra', [flood]],
      ['Sujata Mitra', [flood]],
      ['9811100001', [flood]],
      ['crowds ground', [fair]],
      ['crowds বেলুড়', []],
      ['"quoted" OR NOT ( * -', [quoted]],
      ['nothing-like-it', []],
    ];
    for (const [q, expected] of cases) assert.deepEqual(await ids(q), expected, q);
    assert.equal((await editor.request('GET', `/contributions?q=${'x'.repeat(201)}`)).statusCode, 400);

    // A deleted account's name and number are no longer found.
    const reader = await server.get(signupUrl({ mobile: '9811100002', password: 'secret-1', edition: 'Howrah', firstname: 'Gone' }));
    const gone = await send(reader.json().userId, 'চলে গেলাম', bytes);
    // Found before the deletion, so that the empty result after it can only come from the
    // deletion.
    assert.deepEqual(await ids('9811100002'), [gone]);
    await server.get(`/api/jsonws/usermanagement.usermanagement/delete-account/mobile/9811100002/password/secret-1`);
    assert.deepEqual(await ids('9811100002'), []);
    assert.deepEqual(await ids('চলে'), [gone], 'the text itself stays findable');
  });

  test('the same picture resized and re-encoded, or sent twice, shows as "also sent by"', async () => {
    const original = await patterned();
    // Half the width, with the height following to 300, and WebP in place of JPEG: no byte is
    // shared by intent, so a match must come from how the picture looks.
    const smaller = await sharp(original).resize({ width: 400 }).webp({ quality: 60 }).toBuffer();
    const first = await send(mitra, 'আসল', original);
    // The very same bytes from another reader, which makes it an exact duplicate.
    const again = await send(bose, 'একই ফাইল', original);
    const resized = await send(bose, 'ছোট করে', smaller, 'p.webp', 'image/webp');
    const different = await send(bose, 'অন্য ছবি', await other(), 'o.png', 'image/png');
    // Duplicates are read only once the previews have been made.
    await previewsMade(server);

    // The high limit keeps all four pictures in one page together with the uploads of the earlier
    // test.
    const byId = new Map((await list('?limit=500')).map((entry) => [entry.id, entry]));
    assert.deepEqual(byId.get(first)?.duplicates, [
      { id: again, readerName: 'Anil Bose', exact: true },
      { id: resized, readerName: 'Anil Bose', exact: false },
    ]);
    // The resized copy is exact to neither of the others, though those two are exact to each
    // other. Names are dropped here, as the check above covers them.
    assert.deepEqual(
      byId.get(resized)?.duplicates.map(({ id, exact }) => ({ id, exact })),
      [
        { id: first, exact: false },
        { id: again, exact: false },
      ],
    );
    assert.deepEqual(byId.get(different)?.duplicates, [], 'another picture is no duplicate');
  });

  test('tags: set, listed with counts, filtered by; refused when not tags', async () => {
    const id = await send(mitra, 'ট্যাগ', new Uint8Array([4]));
    // The answer shows the tags trimmed, in lower case and sorted: 'Flood' becomes flood and '
    // howrah ' loses its spaces.
    const tagged = await editor.request('PUT', `/contributions/${id}/tags`, { tags: ['Flood', ' howrah ', 'flood2'] });
    assert.equal(tagged.statusCode, 200, tagged.body);
    assert.deepEqual(tagged.json<Entry>().tags, ['flood', 'flood2', 'howrah']);
    assert.deepEqual(
      (await list('?tag=flood')).map((entry) => entry.id),
      [id],
    );
    // flood is counted once although flood2 is on the same entry, so tags are counted whole and
    // not by their beginning.
    const counts = (await editor.request('GET', '/contribution-tags')).json<{ tag: string; count: number }[]>();
    assert.deepEqual(
      counts.find((entry) => entry.tag === 'flood'),
      { tag: 'flood', count: 1 },
    );
    // One refusal for each rule: a tag of 41 characters, a control character inside a tag, and 21
    // tags on one entry.
    for (const tags of [['a'.repeat(41)], ['bad\u0001tag'], Array.from({ length: 21 }, (_, n) => `t${n}`)]) {
      assert.equal((await editor.request('PUT', `/contributions/${id}/tags`, { tags })).statusCode, 400);
    }
  });

  test('pages through the whole queue with "before", and exports the filter as CSV', async () => {
    const ids: number[] = [];
    for (let n = 0; n < 5; n += 1) ids.push(await send(bose, `পাতা ${n}`, new Uint8Array([n])));
    const pages: number[][] = [];
    let before = '';
    // Each round asks for entries older than the last id of the page before, until a page comes
    // back empty. Five entries at two a page give 2, 2 and 1, and a fourth request ends the loop.
    for (;;) {
      const page = (await list(`?q=${encodeURIComponent('পাতা')}&limit=2${before}`)).map((entry) => entry.id);
      if (page.length === 0) break;
      pages.push(page);
      before = `&before=${page.at(-1)}`;
    }
    assert.deepEqual(pages, [[ids[4], ids[3]], [ids[2], ids[1]], [ids[0]]]);

    // Holds none of the words searched for next, so it must stay out of that export.
    await send(bose, '=HYPERLINK("http://x")', new Uint8Array([9]));
    const csv = await editor.request('GET', `/contributions.csv?q=${encodeURIComponent('পাতা')}`);
    assert.equal(csv.statusCode, 200);
    assert.match(String(csv.headers['content-type']), /^text\/csv/);
    // Rows end in CRLF; trim() removes the last one, which would otherwise count as an empty line.
    const lines = csv.body.trim().split('\r\n');
    assert.equal(lines[0], 'id,received,edition,kind,reader,mobile,text,status,withdrawn,consent,call-out,tags');
    // Five matches and the header make 6, with no limit in the address.
    assert.equal(lines.length, 6, 'the header and every match, not a page');
    const formula = await editor.request('GET', `/contributions.csv?q=HYPERLINK`);
    // The apostrophe put in front makes a spreadsheet read the cell as text, and the quotes inside
    // are doubled as CSV requires.
    assert.match(formula.body, /,"'=HYPERLINK\(""http:\/\/x""\)",/, 'a formula is kept as text');
  });
});
