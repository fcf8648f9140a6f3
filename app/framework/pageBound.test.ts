import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import { pageHttp, pageUi } from './pageBound';

describe('the platform as a page sees it', () => {
  it('toasts, loading, dialogs and sheets do nothing once the page has closed', async () => {
    const fake = createFakePlatform();
    const page = new AbortController();
    const ui = pageUi(fake.platform.ui, page.signal);
    page.abort();
    ui.showToast({ title: 'late' });
    ui.showLoading({ title: 'late' });
    ui.hideLoading();
    ui.hideToast();
    expect(await ui.showModal({ content: 'late' })).toEqual({ confirm: false, cancel: true });
    await expect(ui.showActionSheet(['a'])).rejects.toThrow();
    expect([fake.toasts, fake.loading, fake.modals, fake.calls]).toEqual([[], [], [], []]);
  });

  it('a loading indicator the page left up goes with it, one another page showed since stays', () => {
    const fake = createFakePlatform();
    const [a, b] = [new AbortController(), new AbortController()];
    const uiA = pageUi(fake.platform.ui, a.signal);
    const uiB = pageUi(fake.platform.ui, b.signal);
    uiA.showLoading({ title: 'A' });
    a.abort();
    expect(fake.loadingVisible).toBe(false);
    uiA.showLoading({ title: 'A' });
    uiB.showLoading({ title: 'B' });
    const shown = fake.loading.length;
    const c = new AbortController();
    pageUi(fake.platform.ui, c.signal).showToast({ title: 'C' });
    uiB.hideLoading();
    uiB.showLoading({ title: 'B' });
    c.abort();
    expect(fake.loading.length).toBe(shown + 2);
    expect(fake.loadingVisible).toBe(true);
  });

  it('every request, upload and download carries the page signal', async () => {
    const fake = createFakePlatform();
    const page = new AbortController();
    const http = pageHttp(fake.platform.http, page.signal);
    fake.reply('api/a', { code: 200 });
    await http.request({ url: 'https://api.test/api/a' });
    await http.upload({ url: 'https://api.test/api/a', file: { path: 'p', name: 'a.png', size: 1 }, name: 'file' });
    await http.download('https://api.test/f');
    expect(fake.requests.map((r) => r.signal)).toEqual([page.signal, page.signal]);
    expect(fake.callsOf('download')[0]!.args).toEqual(['https://api.test/f', page.signal]);
  });
});
