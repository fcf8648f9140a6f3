import type { FastifyInstance } from 'fastify';
import { ok } from '../../../protocol/envelope';
import type { AppDeps } from '../../deps';
import { RefusalError } from '../../lib/errors';
import { api } from '../../lib/route';

export const CATEGORY_ID_REFUSAL = '问题分类编号应为正整数';

/** A positive whole number given as a number or as its digits; null for anything else. */
function categoryIdOf(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,15}$/.test(v.trim()) ? Number(v.trim()) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** The help screen's question categories, and the questions of one of them. */
export function faqModule(app: FastifyInstance, { db }: AppDeps): void {
  api(app, 'api/system/getQuestionsCategory', 'GET', async () => {
    const rows = await db.selectFrom('question_categories').select(['id', 'name', 'sort']).orderBy('sort').orderBy('id').execute();
    return ok(rows, '获取成功');
  });

  // an unknown category is no error: it simply has no questions
  api(app, '/api/system/getQuestionsList', 'GET', async (input) => {
    const categoryId = categoryIdOf(input.category_id);
    if (categoryId === null) throw new RefusalError(CATEGORY_ID_REFUSAL);
    const rows = await db
      .selectFrom('questions')
      .select(['id', 'ask', 'answer'])
      .where('category_id', '=', categoryId)
      .orderBy('sort')
      .orderBy('id')
      .execute();
    return ok(rows, '获取成功');
  });
}
