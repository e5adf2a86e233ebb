import type { CDPSession, Page } from '@playwright/test';
import { expect, expectTop, openApp, test } from './fixtures.ts';

// Debian's Chromium comes with no Bengali font of its own: every Bengali letter on these screens
// must come from the app's font, or it is drawn as an empty box.
test.use({ locale: 'bn-IN' });

interface PlatformFont {
  familyName: string;
  isCustomFont: boolean;
  glyphCount: number;
}

interface DomNode {
  nodeId: number;
  nodeName: string;
  attributes?: string[];
  children?: DomNode[];
  shadowRoots?: DomNode[];
}

/** The nodes of the whole document, shadow roots (the browser's own, of the inputs) included. */
function* walk(node: DomNode): Generator<DomNode> {
  yield node;
  for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? [])]) yield* walk(child);
}

/** The fonts the browser drew a text node's element with, by the DevTools protocol. */
async function fontsOf(cdp: CDPSession, nodeId: number): Promise<PlatformFont[]> {
  return (await cdp.send('CSS.getPlatformFontsForNode', { nodeId })).fonts;
}

async function devTools(page: Page): Promise<{ cdp: CDPSession; root: DomNode }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = await cdp.send('DOM.getDocument', { depth: -1, pierce: true });
  return { cdp, root };
}

const BENGALI = /[\u0980-\u09FF]/u;

test('with no Bengali system font, the Bengali texts of the login screen are drawn in the app font, its placeholders too', async ({
  page,
}) => {
  await openApp(page);
  const login = await expectTop(page, 'user-login');
  await expect(login.locator('h1')).toHaveText(BENGALI);
  await page.evaluate(() => document.fonts.ready);
  const { cdp, root } = await devTools(page);

  const byAttribute = (name: string, value: string) =>
    [...walk(root)].filter((node) => {
      const attributes = node.attributes ?? [];
      return attributes.some((attribute, index) => index % 2 === 0 && attribute === name && attributes[index + 1] === value);
    });
  const { nodeId: heading } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: 'page-user-login h1' });
  // The field's placeholder is drawn by the browser's own element inside the input.
  const placeholders = byAttribute('pseudo', '-webkit-input-placeholder');
  expect(placeholders.length).toBeGreaterThanOrEqual(2);
  const texts = [
    ['the heading', heading],
    ...placeholders.map((node, index) => [`placeholder ${index + 1}`, node.nodeId] as const),
  ] as const;
  for (const [what, nodeId] of texts) {
    const fonts = (await fontsOf(cdp, nodeId)).filter((font) => font.glyphCount > 0);
    expect(fonts.length, `${what}: drawn at all`).toBeGreaterThan(0);
    expect(
      fonts.filter((font) => !font.isCustomFont),
      `${what}: drawn with a system font`,
    ).toEqual([]);
  }
});

test("the menu's pictures draw their letters as outlines, needing no font", async ({ request }) => {
  for (const picture of ['language.svg', 'delete_account.svg']) {
    const svg = await (await request.get(`/assets/images/${picture}`)).text();
    expect(svg, picture).toContain('<path');
    expect(svg, picture).not.toMatch(/<text\b|font-family/);
  }
});
