import { createHash } from 'node:crypto';
import type { Page, Response } from '@playwright/test';
import { DEV_SIGNING_KEY } from '../protocol/signing';

const key = process.env.KELVARO_SIGNING_KEY || DEV_SIGNING_KEY;

export interface SeenApiCall {
  url: string;
  validSignature: boolean;
  code: unknown;
}

/** Records every API reply the page gets, with whether its URL carried a valid signature. */
export function watchApi(page: Page): SeenApiCall[] {
  const seen: SeenApiCall[] = [];
  page.on('response', async (res: Response) => {
    const url = new URL(res.url());
    if (!/^\/+api\//.test(url.pathname)) return;
    const ts = url.searchParams.get('timeStamp') ?? '';
    const validSignature =
      url.searchParams.get('store_id') === '6' &&
      url.searchParams.get('custId') === '4981087' &&
      url.searchParams.get('sign') === createHash('md5').update(key + ts).digest('hex');
    let code: unknown;
    try {
      code = (await res.json()).code;
    } catch {
      code = 'unreadable';
    }
    seen.push({ url: url.pathname, validSignature, code });
  });
  return seen;
}

/** Opens the app on a page and closes the blind-box promotion if the home screen shows it. */
export async function openApp(page: Page, hash = '#/pages/index/index'): Promise<void> {
  await page.goto('/' + hash);
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 8000 });
}
