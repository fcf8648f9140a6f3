/*
 * Mounts the questions and feedback views on real page models and checks what reaches the DOM. The
 * questions tests hold text that looks like markup to being shown literally, and the empty notice
 * to waiting for the reply. The feedback test checks that choosing a tag releases the one before.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { createTestPage } from '../../framework/testing';
import issueFactory from './normalIssue';
import IssueView from './normalIssue.vue';
import feedbackFactory from './suggestions';
import FeedbackView from './suggestions.vue';

// The views are attached to `document.body`, so each has to be unmounted or its elements would
// still be there in the next test.
enableAutoUnmount(afterEach);
afterEach(() => vi.useRealTimers());

describe('questions view', () => {
  it('shows an answer as the text it is, line breaks kept, never as markup', async () => {
    vi.useFakeTimers();
    const t = createTestPage(issueFactory);
    t.fake.platform.storage.set('cateid', 1);
    // Both strings carry tags: rendered as HTML, the question would create a `b` element and the
    // answer an `img`, which the checks below look for.
    t.fake.reply('/api/system/getQuestionsList', { code: 200, success: true, msg: '', data: [{ id: 7, ask: '问<b>题</b>', answer: '<img src=x onerror="alert(1)">\n第二行' }] });
    t.model.onLoad({});
    // Advancing by zero moves no time but lets the pending reply reach the model before the view
    // is mounted.
    await vi.advanceTimersByTimeAsync(0);
    const w = mount(IssueView, { props: { page: t.model }, attachTo: document.body });
    // The answer sits in a collapsed panel, so it has to be opened before its element can be read.
    await w.get('.van-collapse-item__title').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(w.find('img').exists()).toBe(false);
    expect(w.find('b').exists()).toBe(false);
    expect(w.get('.van-collapse-item__title').text()).toContain('问<b>题</b>');
    // Reads `textContent` and not `text()`, which trims, so the comparison covers the exact string
    // with its line break.
    expect(w.get('.kv-issue__answer').element.textContent).toBe('<img src=x onerror="alert(1)">\n第二行');
    expect(w.text()).not.toContain('什么都没有');
  });

  it('says the list is empty only once the reply came', async () => {
    vi.useFakeTimers();
    const t = createTestPage(issueFactory);
    t.fake.platform.storage.set('cateid', 1);
    let answer!: (v: unknown) => void;
    // The promise stays open until `answer` is called, so the view can be examined while the
    // request is still out.
    t.fake.on('/api/system/getQuestionsList', () => new Promise((r) => (answer = r)) as never);
    t.model.onLoad({});
    const w = mount(IssueView, { props: { page: t.model }, attachTo: document.body });
    await vi.advanceTimersByTimeAsync(0);
    // The list is empty here too, but no reply has come, so the notice would be a false claim.
    expect(w.text()).not.toContain('什么都没有');
    answer({ data: { code: 200, success: true, msg: '', data: [] } });
    await vi.advanceTimersByTimeAsync(0);
    expect(w.text()).toContain('什么都没有。。（｡⊙ω⊙｡）');
  });
});

describe('feedback view', () => {
  it('marks only the chosen tag pressed', async () => {
    const t = createTestPage(feedbackFactory);
    t.fake.platform.storage.set('userInfo', { token: 'tok' });
    t.show();
    const w = mount(FeedbackView, { props: { page: t.model }, attachTo: document.body });
    const tag = (name: string) => w.findAll('.kv-fb__tag').find((b) => b.text() === name)!;
    await tag('内容建议').trigger('click');
    await tag('BUG反馈').trigger('click');
    // Two tags were clicked one after the other; the list of pressed ones must hold the second
    // alone, so choosing replaces and does not add.
    expect(w.findAll('.kv-fb__tag').filter((b) => b.attributes('aria-pressed') === 'true').map((b) => b.text())).toEqual(['BUG反馈']);
  });
});
