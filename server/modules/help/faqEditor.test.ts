/*
 * Tests the console's help editor together with the app endpoints that read the same rows, so an
 * edit is checked where the user would see it. Saves and removals carry the version last read, and
 * the tests track how it moves. The audit log is compared from a mark taken before the action,
 * which shows both what was recorded and that refusals record nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestServer } from '../../testing';
import type { TestServer } from '../../testSupport';
import { auditSince, lastAuditId, signedInTab, type ConsoleTab } from '../staff/testSupport';

let s: TestServer;
let support: ConsoleTab;
beforeEach(async () => {
  s = await createTestServer();
  // The parentheses are required: without them the opening brace would start a block, not a
  // destructuring assignment. The sign-in has to follow the server's creation, as it belongs to
  // that server.
  ({ tab: support } = await signedInTab(s, 'support'));
});
afterEach(() => s.close());

type Cat = { id: number; name: string; sort: number; version: number; questions: Array<{ id: number; ask: string; answer: string; version: number }> };
const faq = async (): Promise<Cat[]> => (await support.get('console/api/faq')).body.data as Cat[];
/**
 * Reads through the app's public endpoint, not the console, so it proves that a saved answer
 * reaches the help screen.
 */
const appQuestions = async (categoryId: number) => (await s.get('/api/system/getQuestionsList', { category_id: categoryId })).body.data as Array<{ ask: string; answer: string }>;

describe('the help answers', () => {
  it('adds a category and a question that the app then shows, edits the answer, removes both', async () => {
    // Taken before the first write, so the rows compared at the end are those of this test alone.
    const mark = await lastAuditId(s);
    const cat = await support.post('console/api/faq/category/save', { name: '停车问题', sort: 0 });
    expect(cat.body).toMatchObject({ code: 200, msg: '已保存' });
    const categoryId = cat.body.data.id as number;
    // Sort 0 brings the new category to the front of the list, which is why index 0 is expected.
    expect((await s.get('api/system/getQuestionsCategory')).body.data[0]).toMatchObject({ id: categoryId, name: '停车问题' });

    const q = await support.post('console/api/faq/question/save', { categoryId, ask: '景区有停车场吗?', answer: '有,免费停车。' });
    const questionId = q.body.data.id as number;
    expect(await appQuestions(categoryId)).toEqual([expect.objectContaining({ ask: '景区有停车场吗?', answer: '有,免费停车。' })]);

    // A new row starts at version 1, and this edit raises it to 2, the number the removal further
    // down has to send.
    const edit = await support.post('console/api/faq/question/save', { id: questionId, version: 1, categoryId, ask: '景区有停车场吗?', answer: '有,每车10元。' });
    expect(edit.body.code).toBe(200);
    expect((await appQuestions(categoryId))[0]!.answer).toBe('有,每车10元。');

    // a category with questions stays, so no answer goes with it
    const held = await support.post('console/api/faq/category/remove', { id: categoryId, version: 1 });
    expect(held.body).toMatchObject({ code: 400, msg: '该分类下还有1个问题,请先删除或移走' });
    expect((await support.post('console/api/faq/question/remove', { id: questionId, version: 2 })).body.code).toBe(200);
    // Still version 1: adding, editing and removing questions doesn't touch the category's own
    // version.
    expect((await support.post('console/api/faq/category/remove', { id: categoryId, version: 1 })).body.code).toBe(200);
    expect((await faq()).some((c) => c.id === categoryId)).toBe(false);

    const rows = await auditSince(s, mark);
    // Five rows for six writing requests: the refused category removal left none.
    expect(rows.map((r) => r.action)).toEqual(['faq_category_add', 'question_add', 'question_edit', 'question_remove', 'faq_category_remove']);
    const edited = rows[2]!;
    expect(JSON.parse(edited.before_json!)).toMatchObject({ answer: '有,免费停车。' });
    expect(JSON.parse(edited.after_json!)).toMatchObject({ answer: '有,每车10元。' });
  });

  it('refuses the second of two saves of one version, and a removal of a stale one', async () => {
    const [first] = await faq();
    const question = first!.questions[0]!;
    // `question.version` is captured once, so both calls send the same version, like two editors
    // who opened the same answer.
    const save = (answer: string) => support.post('console/api/faq/question/save', { id: question.id, version: question.version, categoryId: first!.id, ask: question.ask, answer });
    expect((await save('甲的答案')).body.code).toBe(200);
    expect((await save('乙的答案')).body).toMatchObject({ code: 409, msg: '已被他人修改,请刷新' });
    expect((await support.post('console/api/faq/question/remove', { id: question.id, version: question.version })).body.code).toBe(409);
    // The first save stands; neither the second save nor the refused removal changed it.
    expect((await appQuestions(first!.id)).find((q) => q.ask === question.ask)!.answer).toBe('甲的答案');
  });

  it.each([
    ['question', { categoryId: 0, ask: '问', answer: '答' }, 'categoryId', '请选择问题分类'],
    ['question', { categoryId: 1, ask: '', answer: '答' }, 'ask', '请输入问题'],
    ['question', { categoryId: 1, ask: '问', answer: '答'.repeat(2001) }, 'answer', '答案不能超过2000个字'],
    ['question', { categoryId: 1, ask: '问', answer: '答', sort: 'x' }, 'sort', '排序应为0至9999的整数'],
    ['question', { categoryId: 99999, ask: '问', answer: '答' }, 'categoryId', '问题分类不存在,请刷新'],
    ['category', { name: '' }, 'name', '请输入分类名称'],
    ['category', { name: '类'.repeat(21) }, 'name', '分类名称不能超过20个字'],
  ])('refuses a %s with %o at its field, writing nothing', async (kind, body, field, msg) => {
    const before = await faq();
    const mark = await lastAuditId(s);
    // `kind` picks the endpoint, so one table covers both forms.
    const res = await support.post(`console/api/faq/${kind}/save`, body);
    expect(res.body).toMatchObject({ code: 400, msg, data: { field } });
    // Compares the full list, versions included, so even a write that only raised a version would
    // show.
    expect(await faq()).toEqual(before);
    expect(await auditSince(s, mark)).toEqual([]);
  });
});
