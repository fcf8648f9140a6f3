import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import { expect, test, type Page } from '@playwright/test';
import { ownServerPort } from '../scripts/e2eServers';
import { expectAccessible } from './axe';

// A phone's updates across a deploy: the journey runs servers of its own, one after the other on
// one address and one database, as a real deploy replaces the server: first the journeys' build
// (2.1.1), with a release published by the release command, then a newer build (2.3.0).
const run = promisify(execFile);
const mainPort = Number(process.env.E2E_PORT) || 8790;
// a port none of the journeys' own servers takes
const port = ownServerPort(mainPort);
const origin = `http://127.0.0.1:${port}`;
const builtApp = resolve(`.e2e/dist-${mainPort}`);
const newerApp = resolve(`.e2e/dist-${mainPort}-2.3.0`);
const notesDir = resolve(`.e2e/release-notes-${port}`);
const database = process.env.E2E_DB || resolve(`.e2e/releases-${port}.db`);
const env = { ...process.env, KELVARO_DB: database };

const MINE = 'pages/center/mine';
const screen = (page: Page, path: string) => page.locator(`[data-page="${path}"]`);
const tabBar = (page: Page) => page.getByRole('navigation', { name: '底部导航' });
const checkUpdate = (page: Page) => screen(page, MINE).getByTestId('check-update');

function notes(name: string, text: string): string {
  mkdirSync(notesDir, { recursive: true });
  const file = resolve(notesDir, name);
  writeFileSync(file, text);
  return file;
}

/** `npm run release -- …`, as an operator runs it, on the journey's database. */
const release = (...args: string[]) => run(process.execPath, ['--import', 'tsx', 'scripts/release.ts', ...args], { env, timeout: 120_000 });

/** The app built as another version, as a deploy builds it. */
const buildVersion = (outDir: string, version: string, notesFile: string) =>
  // journeys in other workers build too, each into a folder of its own: Vite's one-build lock need not hold them up
  run(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--bypass-lock', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    env: { ...process.env, KELVARO_APP_VERSION: version, KELVARO_RELEASE_NOTES: notesFile },
    timeout: 120_000,
  });

let server: ChildProcess | null = null;

async function startServer(appDir: string): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...env, PORT: String(port), HOST: '127.0.0.1', KELVARO_APP_DIR: appDir, KELVARO_UPLOAD_DIR: resolve(`.e2e/uploads-${port}`), KELVARO_SMS_DAILY_PER_ADDRESS: '1000' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  server = child;
  for (let i = 0; i < 150; i++) {
    if (child.exitCode !== null) throw new Error(`the server stopped (exit code ${child.exitCode})`);
    const up = await fetch(origin + '/').then((r) => r.ok, () => false);
    if (up) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('the server did not start');
}

async function stopServer(): Promise<void> {
  const child = server;
  server = null;
  if (!child || child.exitCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

const forgetReleases = () => fetch(origin + '/dev/release/reset', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });

async function openApp(page: Page): Promise<void> {
  await page.goto(`${origin}/#/${MINE}`);
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 15000 });
}

/**
 * Shows the personal centre anew (its check runs on every show) and waits for that check's answer.
 * A page run by the release worker makes its requests through it, so the context hears them.
 */
async function showMineAgain(page: Page): Promise<void> {
  // by way of the tickets tab: the home screen opens with its blind-box promotion over it
  await tabBar(page).getByRole('button', { name: '门票', exact: true }).click();
  const checked = page.context().waitForEvent('response', { predicate: (r) => /\/api\/system\/version\?/.test(r.url()), timeout: 15000 });
  await tabBar(page).getByRole('button', { name: '我的', exact: true }).click();
  await checked;
}

const stillHere = (page: Page) => page.evaluate(() => (window as unknown as { kvStillHere?: boolean }).kvStillHere === true);
const markPage = (page: Page) => page.evaluate(() => ((window as unknown as { kvStillHere: boolean }).kvStillHere = true));

test.beforeAll(() => {
  if (!process.env.E2E_DB) for (const suffix of ['', '-wal', '-shm']) rmSync(database + suffix, { force: true });
});
test.afterAll(async () => {
  // on a shared database, the journeys after this one see the served build as the newest again
  if (server) await forgetReleases().catch(() => null);
  await stopServer();
});

test('a release published with the release command installs; after a deploy the newer build does; a stranger\'s package is refused', async ({ page }) => {
  test.setTimeout(300_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await startServer(builtApp);
  await forgetReleases();
  const published = await release('2.1.2', '--notes', notes('2.1.2.txt', '新增版本检查'), '--by', 'e2e');
  expect(published.stdout).toMatch(/published 2\.1\.2 {2}offered/);

  // opening the app finds 2.1.2, installs it and restarts onto it
  await openApp(page);
  await expect(checkUpdate(page)).toContainText('版本2.1.2', { timeout: 30000 });
  expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  expect(await page.evaluate(() => document.querySelector('meta[name="kelvaro-release"]')?.getAttribute('content'))).toBe('2.1.2');
  await checkUpdate(page).click();
  await expect(page.locator('.van-toast', { hasText: '当前已经是最新版本' })).toBeVisible();

  // the installed release still talks to the server: the API and pictures come from it
  await tabBar(page).getByRole('button', { name: '门票', exact: true }).click();
  const spot = screen(page, 'pages/index/sort').locator('.kv-spot').first();
  await expect(spot).toBeVisible();
  await expect.poll(() => spot.locator('img').first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

  // a deploy: the server comes back with build 2.3.0; the phone, on its installed 2.1.2, gets it at launch
  await buildVersion(newerApp, '2.3.0', notes('2.3.0.txt', '全新的首页'));
  await page.goto('about:blank');
  await stopServer();
  await startServer(newerApp);
  await openApp(page);
  await expect(checkUpdate(page)).toContainText('版本2.3.0', { timeout: 30000 });
  expect(await page.evaluate(() => document.querySelector('meta[name="kelvaro-release"]')?.getAttribute('content'))).toBe('2.3.0');

  // a package signed with a stranger's key: the dialog offers it, the app refuses it, nothing restarts
  const forged = await (await fetch(origin + '/dev/release/forge', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ version: '2.3.1', remark: '陌生人签名的安装包', kind: 'stranger' }) })).json();
  expect(forged).toMatchObject({ success: true });
  await markPage(page);
  await showMineAgain(page);
  await checkUpdate(page).click();
  const dialog = page.getByTestId('update-dialog');
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('V2.3.1');
  await expect(dialog).toContainText('陌生人签名的安装包');
  await expectAccessible(page, 'update dialog');
  await dialog.getByRole('button', { name: '立即更新' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('更新失败,安装包校验未通过');
  await expectAccessible(page, 'update dialog after a refused package');
  await page.waitForTimeout(1500);
  expect(await stillHere(page)).toBe(true);
  await dialog.getByRole('button', { name: '以后再说' }).click();
  await expect(dialog).toBeHidden();
  await expect(checkUpdate(page)).toContainText('版本2.3.0');

  // the app works on, and opening it again keeps 2.3.0: the launch check refuses 2.3.1 silently
  await tabBar(page).getByRole('button', { name: '首页', exact: true }).click();
  await expect(screen(page, 'pages/index/index').locator('.kv-flash').first()).toBeVisible();
  await page.goto('about:blank');
  await openApp(page);
  await markPage(page);
  await page.waitForTimeout(2000);
  expect(await stillHere(page)).toBe(true);
  await expect(checkUpdate(page)).toContainText('版本2.3.0');

  // withdrawn, the forged release is offered no more: the running build is the newest
  const withdrawn = await release('withdraw', '2.3.1', '--by', 'e2e');
  expect(withdrawn.stdout).toMatch(/withdrew 2\.3\.1 {2}withdrawn/);
  await showMineAgain(page);
  await checkUpdate(page).click();
  await expect(page.locator('.van-toast', { hasText: '当前已经是最新版本' })).toBeVisible();
  expect(errors).toEqual([]);
});
