import type { Page } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defined, expect, test } from './fixtures.ts';
import { startServer, type RunningServer } from './server.ts';

// The app's version is 1.0.0. These journeys run against a server of their own, started with
// KOLVARI_POLICY_FILE naming a file they write: the server reads it on every request, so each
// journey writes its policy before it opens the app, and the journeys of this file run in turn.
test.describe.configure({ mode: 'serial' });

const STORE_URL = 'https://play.google.com/store/apps/details?id=in.kolvari.reader';

let policyDir: string;
let policyFile: string;
let server: RunningServer | undefined;

test.beforeAll(async () => {
  policyDir = mkdtempSync(join(tmpdir(), 'kolvari-policy-'));
  policyFile = join(policyDir, 'morlit.json');
  writePolicy({ minimumVersion: '1.0.0', latestVersion: '1.0.0' });
  server = await startServer(0, { KOLVARI_POLICY_FILE: policyFile });
});

test.afterAll(async () => {
  await server?.stop();
  rmSync(policyDir, { recursive: true, force: true });
});

test.use({ baseURL: undefined });

function writePolicy(policy: { minimumVersion: string; latestVersion: string; message?: string }): void {
  writeFileSync(policyFile, JSON.stringify({ storeUrl: STORE_URL, message: '', ...policy }));
}

/**
 * Opens the app from this file's server and answers the addresses opened in pages of their own;
 * the store is answered here, off the network.
 */
async function openFromPolicyServer(page: Page): Promise<string[]> {
  const opened: string[] = [];
  await page.context().route('https://play.google.com/**', (route) => route.fulfill({ status: 200, body: 'store' }));
  page.context().on('page', (popup) => opened.push(popup.url()));
  await page.goto(defined(server, 'the policy server').url);
  await expect(page.locator('page-user-login')).toBeVisible();
  return opened;
}

test('a version below the minimum shows "Update required", which stays whatever the reader does', async ({ page }) => {
  writePolicy({ minimumVersion: '1.10', latestVersion: '1.10' });
  const opened = await openFromPolicyServer(page);

  const dialog = page.getByRole('alertdialog', { name: 'Update required' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('This version of Kolvari is no longer supported. Please install the update to go on.');
  await expect(dialog.getByRole('button')).toHaveText(['Update']);

  // The web app has no store: "Update" reloads into the newest build, which here is this one.
  const reloaded = page.waitForEvent('load');
  await dialog.getByRole('button', { name: 'Update' }).click();
  await reloaded;
  await expect(dialog).toBeVisible();
  expect(opened).toEqual([]);

  // Neither the escape key nor a tap beside it closes it.
  await page.keyboard.press('Escape');
  await page.mouse.click(8, 8);
  await expect(dialog).toBeVisible();
  await expect(page.locator('ion-alert')).toHaveCount(1);
});

test('a version below the latest offers "Update available"; "Later" lets the reader go on', async ({ page }) => {
  writePolicy({ minimumVersion: '1.0.0', latestVersion: '1.0.1', message: 'নতুন সংস্করণ এসেছে' });
  const opened = await openFromPolicyServer(page);

  const dialog = page.getByRole('alertdialog', { name: 'Update available' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('নতুন সংস্করণ এসেছে');
  await expect(dialog.getByRole('button')).toHaveText(['Later', 'Update']);

  await dialog.getByRole('button', { name: 'Later' }).click();
  await expect(dialog).toBeHidden();
  expect(opened).toEqual([]);
  await page.locator('page-user-login').getByRole('textbox', { name: 'Mobile Number' }).fill('9800000001');

  // "Update" reloads into the newest build; no store page opens.
  await page.reload();
  const reloaded = page.waitForEvent('load');
  await page.getByRole('alertdialog', { name: 'Update available' }).getByRole('button', { name: 'Update' }).click();
  await reloaded;
  await expect(page.getByRole('alertdialog', { name: 'Update available' })).toBeVisible();
  expect(opened).toEqual([]);
});
