/*
 * Mounts the real views over page models that have already loaded from the fake server, and checks
 * the text and elements drawn. Each test sets its answers, calls `onLoad`, waits with `settle`,
 * and only then hands the model to the view as its `page` prop. The checks cover what the state
 * alone cannot show: which parts of a card appear, when the empty texts stand in, and how a user's
 * text is rendered.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { createTestPage, settle } from '../../framework/testing';
import feedFactory from './index';
import FeedView from './index.vue';
import searchFactory from './SearchPage';
import SearchView from './SearchPage.vue';
import detailsFactory from './MyTravels';
import DetailsView from './MyTravels.vue';

// The views are attached to `document.body`, so one left mounted would still be in the document
// during the next test.
enableAutoUnmount(afterEach);

/**
 * Only the response body: `fake.reply` takes it bare, without the outer `data` that `fake.on`
 * needs.
 */
const ok = (data: unknown) => ({ code: 200, msg: 'ok', success: true, data });

describe('what the note screens draw', () => {
  it('the feed puts the title on every picture of a card, so a card without pictures shows none', async () => {
    const t = createTestPage(feedFactory, { path: 'pages/travelNotes/index' });
    // An empty but successful answer, so the page keeps its placeholder tabs without entering the
    // failure state.
    t.fake.reply('api/strategy/getClassificationList', ok([]));
    t.fake.reply('api/strategy/getBoutiqueIntroduction', ok(null));
    t.fake.reply('api/strategy/getTravelList', ok({
      list: [
        { id: 1, title: '有图的游记', image: [{ id: 1, image: '/pic/1.svg' }, { id: 2, image: '/pic/2.svg' }], category_name: '露营', nickname: '山野行者', view_num: 9 },
        { id: 2, title: '没有图的游记', image: [], category_name: '推荐', nickname: '江南一夏', view_num: 3 },
      ],
    }));
    t.model.onLoad();
    await settle();
    const w = mount(FeedView, { props: { page: t.model }, attachTo: document.body });
    await settle();
    const [pictured, bare] = w.findAll('.kv-note-grid-card');
    // The card has two pictures and each carries the title, hence the same text twice.
    expect(pictured!.findAll('.kv-note-grid-card__title').map((x) => x.text())).toEqual(['有图的游记', '有图的游记']);
    expect(bare!.text()).not.toContain('没有图的游记');
    // The card itself is still drawn with its author; only the title goes missing with the
    // pictures.
    expect(bare!.text()).toContain('江南一夏');
    // the placeholder tabs stand while no category came
    expect(w.findAll('[role="tab"]').map((x) => x.text())).toEqual(['推荐', '亲子', '露营', '自驾', '徒步', '欢度六一']);
  });

  it('the search shows "暂无搜索结果" and no card for a count of 0, whatever the list holds', async () => {
    const t = createTestPage(searchFactory, { path: 'pages/travelNotes/SearchPage' });
    // The list and the count disagree on purpose: one note against a count of 0, so the test shows
    // which of them the view follows.
    t.fake.reply('/api/strategy/getTravelSearchList', ok({ list: [{ id: 1, title: '西湖', image: [] }], count: 0 }));
    t.model.onLoad();
    await settle();
    const w = mount(SearchView, { props: { page: t.model }, attachTo: document.body });
    await settle();
    expect(w.text()).toContain('共 0 个结果');
    expect(w.text()).toContain('暂无搜索结果');
    expect(w.findAll('.kv-note-result')).toHaveLength(0);
  });

  it('the details show comments as typed, never as markup, and the empty line without comments', async () => {
    const t = createTestPage(detailsFactory, { path: 'pages/travelNotes/MyTravels' });
    t.fake.reply('/api/strategy/getTravelDetails', ok({ id: 4, title: '川西', content: '<p>正文</p>', praise_num: 1, comment_num: 1, share_num: 0, fabulous: 2 }));
    t.fake.reply('/api/strategy/getTravelCommentList', ok({ list: [{ username: '晴川', content: '<b>粗体</b><img src=x onerror=alert(1)>' }] }));
    t.model.onLoad({ id: '4' });
    await settle();
    const w = mount(DetailsView, { props: { page: t.model }, attachTo: document.body });
    await settle();
    const comment = w.get('.kv-comment__text');
    // The tags come back as plain characters, which holds only if the view writes the comment as
    // text. Rendered as HTML, they would vanish from the text and a `b` element would be found
    // below.
    expect(comment.text()).toBe('<b>粗体</b><img src=x onerror=alert(1)>');
    expect(comment.find('b').exists()).toBe(false);
    // The answer's `fabulous: 2` has to come out as a pressed button whose label offers to take
    // the like back.
    expect(w.get('[aria-label="取消点赞"]').attributes('aria-pressed')).toBe('true');
    for (const name of ['评论', '分享']) expect(w.find(`button[aria-label="${name}"]`).exists()).toBe(true);

    // The list is emptied before publishing, so the comments read after it come back empty and the
    // empty line has to be drawn by the view that is already mounted.
    t.fake.reply('/api/strategy/getTravelCommentList', ok({ list: [] }));
    t.model.state.PublishContent = '好';
    t.fake.reply('/api/member/travelCommentary', ok({ id: 1 }));
    t.fake.platform.storage.set('userInfo', { token: 't' });
    await t.model.publish();
    await settle();
    expect(w.text()).toContain('热门评论');
    expect(w.text()).toContain('喜欢就给个评论支持一下~');
  });
});
