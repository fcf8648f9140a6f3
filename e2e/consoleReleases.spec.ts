import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type APIRequestContext } from '@playwright/test';
import { expectAccessible } from './axe';
import { CONSOLE_VIEWPORT, newAdministrator, releaseFromCommandLine, tableRow, toast } from './console';

// An administrator withdraws a release published with the release command, and phones are then
// offered the one before. The releases live on this worker's server: the journey starts and
// ends with none, so the journeys after it see the served build as the newest again.

test.use({ timezoneId: 'Asia/Shanghai', viewport: CONSOLE_VIEWPORT, actionTimeout: 15_000 });

/** What the app's version check answers a phone running `version`. */
async function offered(request: APIRequestContext, version: string): Promise<Record<string, unknown>> {
  const res = await request.post('/api/system/version', { data: { version, deviceId: 'e2e', channel_id: 'e2e', platform: 'android' } });
  return ((await res.json()) as { data: Record<string, unknown> }).data;
}

const forgetReleases = async (request: APIRequestContext) => expect((await request.post('/dev/release/reset', { data: {} })).ok()).toBe(true);

test('an administrator sees the releases the release command published and withdraws the newest; phones get the one before', async ({ page, request }) => {
  test.setTimeout(300_000);
  const notes = mkdtempSync(join(tmpdir(), 'kelvaro-e2e-notes-'));
  await forgetReleases(request);
  try {
    // two releases, as an operator publishes them on the server
    for (const [version, text] of [['2.1.2', '修复若干问题'], ['2.1.3', '新增夜游专题\n优化购票流程']] as const) {
      const file = join(notes, `${version}.txt`);
      writeFileSync(file, text);
      expect(await releaseFromCommandLine([version, '--notes', file, '--by', 'release-bot'])).toMatch(new RegExp(`published ${version.replace(/\./g, '\\.')} {2}offered`));
    }
    const newest = await offered(request, '2.1.1');
    expect(newest).toMatchObject({ version: '2.1.3', package_url: expect.any(String) });

    const { name: me } = await newAdministrator(page);
    await page.getByRole('navigation', { name: '主菜单' }).getByRole('menuitem', { name: '版本发布' }).click();
    await expect(page).toHaveURL(/\/console\/releases$/);
    await expect(page.getByRole('heading', { name: '版本发布' })).toBeVisible();
    const latest = tableRow(page, '2.1.3');
    const before = tableRow(page, '2.1.2');
    await expect(latest).toContainText('新增夜游专题');
    await expect(latest).toContainText(/\d+(\.\d)? (KB|MB)/);
    await expect(latest).toContainText(String(newest.sha256).slice(0, 8));
    await expect(latest).toContainText('release-bot');
    await expect(latest).toContainText('发布中');
    await expect(before).toContainText('历史版本');
    // only the newest can be withdrawn
    await expect(before.getByRole('button', { name: '撤回' })).toHaveCount(0);
    await expectAccessible(page, 'console releases');

    // its details: the whole digest and the notes as they were written
    await latest.getByRole('button', { name: '详情' }).click();
    const details = page.getByRole('dialog', { name: '版本 2.1.3' });
    await expect(details).toContainText(String(newest.sha256));
    await expect(details).toContainText('优化购票流程');
    await expect(details).toContainText(`${String(newest.size)} 字节`);
    await expectAccessible(page, 'console release details');
    await details.getByRole('button', { name: /关闭/ }).click();
    await expect(details).toBeHidden();

    // withdrawing asks first; cancelled, nothing changes
    await latest.getByRole('button', { name: '撤回' }).click();
    const confirm = page.getByRole('dialog', { name: '撤回版本' });
    await expect(confirm).toContainText('确定撤回版本 2.1.3 吗');
    await expectAccessible(page, 'console release withdrawal');
    await confirm.getByRole('button', { name: '取消' }).click();
    await expect(confirm).toBeHidden();
    await expect(latest).toContainText('发布中');
    expect(await offered(request, '2.1.1')).toMatchObject({ version: '2.1.3' });

    await latest.getByRole('button', { name: '撤回' }).click();
    await confirm.getByRole('button', { name: '撤回' }).click();
    await expect(toast(page, '已撤回版本 2.1.3')).toBeVisible();
    await expect(latest).toContainText('已撤回');
    await expect(latest).toContainText(`${me} 撤回于`);
    await expect(latest.getByRole('button', { name: '撤回' })).toHaveCount(0);
    await expect(before).toContainText('发布中');
    await expectAccessible(page, 'console releases after a withdrawal');

    // phones are offered the one before; one that installed 2.1.3 is offered nothing older
    expect(await offered(request, '2.1.1')).toMatchObject({ version: '2.1.2', remark: '修复若干问题', package_url: expect.stringMatching(/\/release\/kelvaro-2\.1\.2-/) });
    expect(await offered(request, '2.1.3')).toEqual({ version: '2.1.2', remark: '修复若干问题' });

    // the audit log has the withdrawal, by this account
    await page.getByRole('navigation', { name: '主菜单' }).getByRole('menuitem', { name: '审计日志' }).click();
    await expect(tableRow(page, '撤回版本').first()).toContainText(me);
    await expect(tableRow(page, '撤回版本').first()).toContainText('2.1.3');

    // withdrawing the last one leaves the served build
    await page.getByRole('navigation', { name: '主菜单' }).getByRole('menuitem', { name: '版本发布' }).click();
    await before.getByRole('button', { name: '撤回' }).click();
    await confirm.getByRole('button', { name: '撤回' }).click();
    await expect(toast(page, '已撤回版本 2.1.2')).toBeVisible();
    await expect(before).toContainText('已撤回');
    expect(await offered(request, '2.1.1')).toEqual({ version: '2.1.1', remark: '' });
  } finally {
    await forgetReleases(request);
    rmSync(notes, { recursive: true, force: true });
  }
});
