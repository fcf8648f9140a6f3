/*
 * Keeps the help texts as literal data and writes them into question_categories and questions.
 * seedHelp inserts one category at a time, because the questions of a category need the id that
 * its insert returns. It opens no transaction of its own: a failure halfway is undone because
 * seedIfEmpty runs it inside one.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../schema';

// The help screen's questions. Every answer tells a rule the app and this server really keep
// (the figures come from the order, refund, SMS, rights-code and deletion rules).

interface Question { ask: string; answer: string }

/**
 * List order is display data: positions here become the sort values of categories and questions.
 * The figures are plain text and are not read from the rules they describe, so a changed rule
 * needs its answer changed too. For example, the gold and super coupon figures (2 of 10元, 4 of
 * 20元) repeat coupon_count and coupon_value_fen of LEVELS in membership.ts.
 */
export const HELP_CATEGORIES: Array<{ name: string; questions: Question[] }> = [
  {
    name: '购票与支付',
    questions: [
      {
        ask: '下单后需要在多长时间内付款？',
        answer: '订单提交后请在15分钟内完成支付，支付页面会显示剩余时间。\n超过15分钟未支付的订单将自动取消，占用的库存和优惠券会自动退回，您可以重新下单。',
      },
      {
        ask: '可以预订哪些日期的门票？',
        answer: '最远可预订183天内的门票。\n部分门票需要提前预订，门票上会标注“提前N天预订”；标注“可订今日”的门票当天即可预订。日期以北京时间为准。',
      },
      {
        ask: '预订时需要填写哪些游客信息？',
        answer: '每位出游人需要填写姓名、手机号码和身份证号码，景区凭身份证或订单中的入园二维码核验入园。\n请确保信息真实准确，信息有误可能导致无法入园。',
      },
      {
        ask: '优惠券怎么使用？',
        answer: '新注册的账号会获得四张门票优惠券。提交订单时勾选可用的优惠券即可抵扣票款。\n优惠券面额高于票价时，订单按0元处理，不会退还差额；取消订单或订单超时后，优惠券会退回到您的账户。',
      },
    ],
  },
  {
    name: '退款与售后',
    questions: [
      {
        ask: '已支付的门票如何申请退款？',
        answer: '在“订单”中打开待出行的订单，点击“退款”，选择退款原因后提交申请即可。\n同一订单同时只能有一笔退款申请在处理中。',
      },
      {
        ask: '退款有时间限制吗？',
        answer: '未单独说明退款规则的门票，可在出行日前一天23:59（北京时间）前申请全额退款，之后不可退款。\n具体以订单退款页面显示的“退款规则”为准。',
      },
      {
        ask: '退款多久能到账？',
        answer: '退款申请审核通过后，款项将在1~3个工作日内原路退回您的支付账户。\n退款成功后，该订单的入园码将同时失效。',
      },
    ],
  },
  {
    name: '特价秒杀',
    questions: [
      {
        ask: '秒杀门票有什么特别规则？',
        answer: '秒杀门票在活动期间按秒杀价销售，数量有限，售完即止。\n库存不足一半时显示“库存紧张”，售完后显示“已售罄”，无法再下单。',
      },
      {
        ask: '秒杀门票可以退款吗？',
        answer: '秒杀门票为特价商品，支付后不支持退款，请确认出行日期后再购买。',
      },
      {
        ask: '下单后没有付款，秒杀名额会保留吗？',
        answer: '提交订单后名额会为您保留15分钟。\n15分钟内未支付或主动取消订单，名额会退回库存，其他用户可以继续购买。',
      },
    ],
  },
  {
    name: '登录与账号',
    questions: [
      {
        ask: '收不到短信验证码怎么办？',
        answer: '同一手机号60秒内只能获取一次验证码，每天最多获取10次。\n验证码5分钟内有效，只能使用一次，输错5次后失效，请重新获取。\n如仍未收到，请检查手机号是否正确、短信是否被拦截，或联系客服。',
      },
      {
        ask: '如何注销账号？',
        answer: '在“我的设置”中选择“注销账号”，填写注销原因后提交。\n有待出行的订单或正在处理的退款时暂时无法注销。注销后未支付的订单将被取消，优惠券和会员权益作废，个人资料将被删除。',
      },
      {
        ask: '注销后还能用原手机号登录吗？',
        answer: '不能。账号注销后，该手机号再次登录时会提示“该账号已注销”。',
      },
    ],
  },
  {
    name: '会员权益',
    questions: [
      {
        ask: '权益会员有哪些？',
        answer: '权益会员分为黄金会员和超级会员两个等级。\n黄金会员每个权益期可获得2张10元门票优惠券，超级会员每个权益期可获得4张20元门票优惠券，优惠券在权益期内有效。',
      },
      {
        ask: '如何绑定权益券码？',
        answer: '在“我的”页面输入权益券码进行绑定。权益券码为8至10位字母或数字，不区分大小写，每个券码只能绑定一次。\n1小时内输错5次后，需等待1小时才能再次绑定。',
      },
      {
        ask: '已有会员时再绑定或购买，权益从什么时候开始？',
        answer: '同一等级的权益在当前权益期结束后自动顺延开始；没有正在生效的同级权益时，立即生效。',
      },
    ],
  },
];

/** Seeds the categories and their questions while there are none. Answers whether it seeded. */
export async function seedHelp(db: Kysely<Database>): Promise<boolean> {
  // One category row is enough to skip the seed, so edits to the texts above do not reach a
  // database that already has categories.
  if (await db.selectFrom('question_categories').select('id').limit(1).executeTakeFirst()) return false;
  for (const [i, c] of HELP_CATEGORIES.entries()) {
    // sort starts at 1: 购票与支付 gets 1 and 会员权益 gets 5.
    const row = await db.insertInto('question_categories').values({ name: c.name, sort: i + 1 }).returning('id').executeTakeFirstOrThrow();
    // k restarts with each category, so sort numbers questions within their category only.
    await db
      .insertInto('questions')
      .values(c.questions.map((q, k) => ({ category_id: row.id, ask: q.ask, answer: q.answer, sort: k + 1 })))
      .execute();
  }
  // seedIfEmpty takes true as its cue to call syncIdSequences before the transaction ends.
  return true;
}
