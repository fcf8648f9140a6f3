import type { FastifyInstance } from 'fastify';
import { ok } from '../../../protocol/envelope';
import { FEEDBACK_CONTENT_MAX, FEEDBACK_TAGS, isFeedbackType } from '../../../protocol/feedback';
import { fitsLength } from '../../../protocol/textLength';
import type { AppDeps } from '../../deps';
import type { DB } from '../../db/database';
import { chinaDateTime } from '../../lib/chinaTime';
import { RefusalError } from '../../lib/errors';
import { InputError } from '../../lib/input';
import { api } from '../../lib/route';
import { checkWriteRate, type WriteRate } from '../../lib/writeRates';
import { chinaDayStart } from '../account/sms';
import { ownsUploads, publicBase, storedNameOf, UPLOAD_PATH } from '../account/uploads';
import { maskMobile } from '../notes/records';

export const FEEDBACK_DAILY = 20;
/** Beside the daily cap: a burst of feedback is someone's script, not someone's opinion. */
export const FEEDBACK_RATE: WriteRate = { most: 3, withinMs: 60 * 1000, message: '反馈过于频繁,请稍后再试' };
const DEV_LIST_SIZE = 50;

export const FEEDBACK_REFUSALS = {
  type: '请选择反馈标签！',
  empty: '请输入您的宝贵意见哦！',
  long: `字数不可以超过${FEEDBACK_CONTENT_MAX}字哦！`,
  picture: '反馈图片无效,请重新上传',
  daily: '今日反馈次数已达上限,请明天再试',
} as const;

/** The stored name an upload address names: this server's absolute address (any origin) or its path. */
function uploadNameOf(address: string): string | null {
  return storedNameOf(address.startsWith(UPLOAD_PATH) ? 'http://localhost' + address : address);
}

/** The picture of a feedback: '' for none, else the path of one of this user's own uploads. */
async function ownPicture(db: DB, userId: number, raw: unknown): Promise<string> {
  if (raw === undefined || raw === null || raw === '') return '';
  if (typeof raw !== 'string') throw new RefusalError(FEEDBACK_REFUSALS.picture);
  const address = raw.trim();
  if (!address) return '';
  const name = address.length <= 2000 ? uploadNameOf(address) : null;
  if (!name) throw new RefusalError(FEEDBACK_REFUSALS.picture);
  if (!(await ownsUploads(db, userId, [name]))) throw new RefusalError(FEEDBACK_REFUSALS.picture);
  return UPLOAD_PATH + name;
}

/** The text as the user wrote it, trimmed; counted the way the form counts it. */
function contentOf(raw: unknown): string {
  if (raw !== undefined && raw !== null && typeof raw !== 'string' && typeof raw !== 'number') throw new InputError('参数 content 格式错误');
  const content = raw === undefined || raw === null ? '' : String(raw).trim();
  if (content.includes('\u0000')) throw new InputError('参数 content 格式错误');
  if (!content) throw new RefusalError(FEEDBACK_REFUSALS.empty);
  if (!fitsLength(content, FEEDBACK_CONTENT_MAX)) throw new RefusalError(FEEDBACK_REFUSALS.long);
  return content;
}

/**
 * `/api/member/getAdvise`: a signed-in user's feedback, a tag "1" to "6", 1 to 50 characters and
 * at most one picture of their own, 20 a China day and 3 a minute. In development mode `GET /dev/feedback`
 * lists the latest with their pictures.
 */
export function feedbackModule(app: FastifyInstance, { db, auth, now, config }: AppDeps): void {
  api(app, '/api/member/getAdvise', 'POST', async (input, request) => {
    const userId = await auth.requireUser(request);
    const type = typeof input.type === 'number' ? String(input.type) : input.type;
    if (!isFeedbackType(type)) throw new RefusalError(FEEDBACK_REFUSALS.type);
    const content = contentOf(input.content);
    const picture = await ownPicture(db, userId, input.opinion_img);
    const t = now();
    await db.transaction().execute(async (trx) => {
      // one user's feedback counts one after another, so the caps hold under parallel taps
      await auth.holdUser(trx, userId);
      const today = await trx
        .selectFrom('feedback')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .where('created_at', '>=', chinaDayStart(t))
        .executeTakeFirstOrThrow();
      if (Number(today.n) >= FEEDBACK_DAILY) throw new RefusalError(FEEDBACK_REFUSALS.daily);
      await checkWriteRate(trx, 'feedback', userId, t, FEEDBACK_RATE);
      await trx.insertInto('feedback').values({ user_id: userId, type, content, opinion_img: picture, created_at: t }).execute();
    });
    return ok(null, '提交成功,感谢您的反馈');
  });

  if (config.dev) {
    // Development only: what users said lately, with the picture's address to open.
    api(app, 'dev/feedback', 'GET', async (_input, request) => {
      const rows = await db
        .selectFrom('feedback')
        .innerJoin('users', 'users.id', 'feedback.user_id')
        .select(['feedback.id', 'feedback.type', 'feedback.content', 'feedback.opinion_img', 'feedback.created_at', 'users.mobile'])
        .orderBy('feedback.id', 'desc')
        .limit(DEV_LIST_SIZE)
        .execute();
      const base = publicBase(request, config);
      return ok(
        rows.map((r) => ({
          id: r.id,
          type: r.type,
          type_name: FEEDBACK_TAGS.find((tag) => tag.type === r.type)?.name ?? '',
          content: r.content,
          opinion_img: r.opinion_img ? base + r.opinion_img : '',
          mobile: maskMobile(r.mobile),
          adddate: chinaDateTime(r.created_at),
        })),
        '获取成功',
      );
    });
  }
}
