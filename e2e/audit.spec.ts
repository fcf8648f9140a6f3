import { expect, test } from '@playwright/test';
import { axeFindings, describeFindings, expectAccessible } from './axe';
import { openApp } from './support';

// The audit of one screen at its address, on demand:
//   AUDIT_SCREEN='#/pages/ticket/detail?id=S100001' npx playwright test e2e/audit.spec.ts
// It fails on a serious or critical violation and lists the moderate and minor ones besides.
const screen = process.env.AUDIT_SCREEN;

test('audit of the screen named by AUDIT_SCREEN', async ({ page }) => {
  test.skip(!screen, 'set AUDIT_SCREEN to a screen address, e.g. #/pages/index/sort');
  const hash = screen!.startsWith('#') ? screen! : '#/' + screen!.replace(/^\/+/, '');
  await openApp(page, hash);
  await expect(page.locator('section.kv-page:visible')).toHaveCount(1);
  await page.waitForLoadState('networkidle');
  const minor = (await axeFindings(page)).filter((f) => f.impact === 'moderate' || f.impact === 'minor');
  if (minor.length) console.log(`moderate and minor findings on ${hash}:\n${describeFindings(minor)}`);
  await expectAccessible(page, hash);
});
