/*
 * Runs the article page's model against a fake platform and mounts its view on that model, so each
 * case covers the path from server reply through page state to rendered markup. Most cases go
 * through `openWith`, which answers the request, lets it finish and only then mounts. The loading
 * case mounts while the request is still out. The cases cover both article types, the style flags,
 * refused addresses, failures and the retry.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { createTestPage, settle } from '../../framework/testing';
import factory from './detail';
import ArticleView from './detail.vue';
import { WEB_ADDRESS_REFUSED } from '../web_view/web_view';

/**
 * By default a rich-text article with both lines switched on. `over` replaces whole members, so an
 * overriding `style` must bring both flags itself.
 */
const article = (over: Record<string, unknown> = {}) => ({
  title: '冬游西湖', author: 'Kelvaro编辑部', type: 0, url: '', content: '<p>断桥残雪</p>',
  style: { showTitle: 1, showAuthor: 1 }, ...over,
});

/**
 * `envelope` is the reply's body, or the word 'transport-error' for no reply at all. The handler
 * must be registered before `onLoad`, which sends the request straight away.
 */
async function openWith(envelope: unknown) {
  const t = createTestPage(factory, { path: 'pages/article/detail' });
  t.fake.on('/api/article/detail', () => (envelope === 'transport-error' ? 'transport-error' : { data: envelope }));
  void t.model.onLoad({ id: '3' });
  await settle();
  const w = mount(ArticleView, { props: { page: t.model } });
  return { ...t, w };
}

describe('article screen', () => {
  it('posts the id as JSON and shows a rich-text article under its title and author', async () => {
    const { fake, title, w } = await openWith({ code: 200, success: true, msg: '', data: article() });
    const req = fake.requestsTo('/api/article/detail')[0]!;
    expect(req).toMatchObject({ method: 'POST', data: { id: '3' } });
    expect(req.url).toMatch(/^https:\/\/api\.test\/api\/article\/detail\?/);
    expect(title()).toBe('冬游西湖');
    expect(w.find('.kv-article__title').text()).toBe('冬游西湖');
    expect(w.find('.kv-article__author').text()).toBe('Kelvaro编辑部');
    expect(w.find('.kv-article__gap').exists()).toBe(true);
    expect(w.find('.kv-article__body').text()).toContain('断桥残雪');
    // server markup goes through the sanitising rich-text view
    expect(w.find('.kv-article__body .kv-rich-text').exists()).toBe(true);
    expect(w.find('iframe').exists()).toBe(false);
  });

  it('shows "加载中" until the reply has come', async () => {
    const t = createTestPage(factory, { path: 'pages/article/detail' });
    // Set only when the handler runs, that is once the request has gone out, so it may be called
    // only after the first `settle`.
    let answer!: () => void;
    t.fake.on('/api/article/detail', () => new Promise((done) => (answer = () => done({ data: { code: 200, success: true, data: article() } }))));
    void t.model.onLoad({ id: '3' });
    const w = mount(ArticleView, { props: { page: t.model } });
    await settle();
    expect(w.text()).toContain('加载中');
    answer();
    await settle();
    expect(w.text()).not.toContain('加载中');
    expect(w.find('.kv-article__title').text()).toBe('冬游西湖');
  });

  it('shows a type-1 article as an embedded web page and no rich text', async () => {
    // The flags come in their other forms here, `success` as 1 and `type` as the text "1", and
    // both must count as set.
    const { w } = await openWith({ code: 200, success: 1, data: article({ type: '1', url: 'https://kelvaro.test/web/article/3' }) });
    expect(w.find('iframe').attributes('src')).toBe('https://kelvaro.test/web/article/3');
    expect(w.find('.kv-article__body').exists()).toBe(false);
    expect(w.find('.kv-article__gap').exists()).toBe(false);
  });

  it('does not embed a type-1 article whose address is not http or https, and says why', async () => {
    // The article itself is accepted, so this is no failure state: only `src` ends up empty, and
    // the view puts the refusal text where the frame would be.
    const { w } = await openWith({ code: 200, success: true, data: article({ type: 1, url: 'javascript:alert(1)' }) });
    expect(w.find('iframe').exists()).toBe(false);
    expect(w.get('[data-testid="web-refused"]').text()).toBe(WEB_ADDRESS_REFUSED);
  });

  it('shows neither line nor the gap when the style hides both', async () => {
    // The gap needs rich text and at least one of the two lines. With both flags 0 it goes, while
    // the body stays.
    const { w } = await openWith({ code: 200, success: true, data: article({ style: { showTitle: 0, showAuthor: 0 } }) });
    expect(w.find('.kv-article__title').exists()).toBe(false);
    expect(w.find('.kv-article__author').exists()).toBe(false);
    expect(w.find('.kv-article__gap').exists()).toBe(false);
    expect(w.find('.kv-article__body').text()).toContain('断桥残雪');
  });

  // The second row carries a complete article, yet `success` false outweighs code 200. Its message
  // is empty, so no toast is expected.
  it.each([
    ['a refusal', { code: 400, success: false, msg: '文章不存在', data: null }, '文章不存在'],
    ['success false under code 200', { code: 200, success: false, msg: '', data: article() }, null],
    ['a transport failure', 'transport-error', '网络请求异常,请稍后再试'],
  ])('shows no article, with the page table title, after %s', async (_name, envelope, toast) => {
    const { w, title, fake } = await openWith(envelope);
    // The title is set only after the reply has passed the checks, so a failed load leaves it
    // untouched.
    expect(title()).toBe('');
    expect(w.find('.kv-article').exists()).toBe(false);
    expect(fake.lastToast()?.title ?? null).toBe(toast);
  });

  // An empty server message falls back to the fixed "文章不存在". Only the row without a reply offers
  // the button, since asking again cannot bring back an unknown article.
  it.each([
    ['an unknown article: the server\'s words, no retry', { code: 400, success: false, msg: '文章不存在', data: null }, '文章不存在', false],
    ['a reply without an article', { code: 200, success: false, msg: '', data: article() }, '文章不存在', false],
    ['no reply: the words and "重新加载"', 'transport-error', '网络请求异常,请稍后再试', true],
  ])('says what happened in place of a blank: %s', async (_name, envelope, words, retry) => {
    const { w } = await openWith(envelope);
    expect(w.text()).toContain(words);
    expect(w.findAll('button').map((b) => b.text())).toEqual(retry ? ['重新加载'] : []);
  });

  it('"重新加载" asks again and shows the article that then comes', async () => {
    const { w, fake, model } = await openWith('transport-error');
    // Takes the place of the failing handler. The earlier request stays recorded, hence two in
    // total below.
    fake.on('/api/article/detail', { data: { code: 200, success: true, msg: '', data: article() } });
    await w.get('button').trigger('click');
    await settle();
    expect(fake.requestsTo('/api/article/detail')).toHaveLength(2);
    expect(model.state.failure).toBeNull();
    expect(w.find('.kv-article__title').text()).toBe('冬游西湖');
  });
});
