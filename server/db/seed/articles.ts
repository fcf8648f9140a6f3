/*
 * Inserts the demo articles, then adds home banners that link to two of them. Article ids come
 * from the database, so the articles go in first and a title-to-id map carries them to the banner
 * step. Titles are the join key, so the banner list must spell them exactly as the articles do. No
 * check for existing rows is made here; seedIfEmpty calls it only when there are no cities.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../schema';

interface ArticleSeed {
  title: string;
  author: string;
  /**
   * In the entries below, type 1 comes with a url and type 0 without one; a missing url is stored
   * as ''.
   */
  type: number;
  /** For a web-page article: a path on this server (the article module makes it absolute). */
  url?: string;
  content: string;
  showTitle: number;
  showAuthor: number;
}

export const ARTICLES: ArticleSeed[] = [
  {
    title: '冬游西湖：断桥残雪与孤山寻梅',
    author: 'Kelvaro编辑部',
    type: 0,
    showTitle: 1,
    showAuthor: 1,
    content: `<p>杭州的冬天湿冷而安静，游人比春秋两季少了许多，正是细看西湖的好时候。若逢一场小雪，断桥桥面阳面雪化、阴面雪存，远望似断非断，这便是“断桥残雪”的由来。</p>
<h3>一日路线</h3>
<ol>
<li><strong>清晨 · 断桥</strong>：七点前到达，桥上人少，湖面常有薄雾。</li>
<li><strong>上午 · 白堤至孤山</strong>：沿白堤步行约二十分钟到孤山，放鹤亭一带的蜡梅在一月前后开放，暗香浮动。</li>
<li><strong>午后 · 游船</strong>：在湖滨码头登船，前往三潭印月岛，约一小时往返。</li>
<li><strong>傍晚 · 雷峰塔</strong>：登塔看夕照，南山路上华灯初上。</li>
</ol>
<h3>小贴士</h3>
<p>湖边风大，注意保暖；游船在大风或大雪天气可能停航，出发前可在景区详情页查看营业状态。持Kelvaro电子票可直接扫码登船，无需换票。</p>`,
  },
  {
    title: '购票与入园须知',
    author: 'Kelvaro客服中心',
    type: 0,
    showTitle: 0,
    showAuthor: 0,
    content: `<h3>购票与入园须知</h3>
<p>1. 下单时请填写游客本人的姓名、手机号与身份证号，入园时需核验本人证件。</p>
<p>2. 支付成功后，入园码在“我的订单—待出行”中查看，到景区入口出示即可，一码一人。</p>
<p>3. 部分景区需提前预订，详情页的门票会标明“可订今日”或“提前N天预订”。</p>
<p>4. 未使用的订单在游玩日期前一天23:59前可申请退款，退款将在1-3个工作日内原路退回。</p>
<p>如有疑问，请拨打客服电话 <strong>400-826-3399</strong>（每日 8:00-20:00）。</p>`,
  },
  {
    title: '黄山四季游览攻略',
    author: '山野行记',
    type: 1,
    url: '/web/article/3',
    showTitle: 1,
    showAuthor: 1,
    content: `<p>黄山以奇松、怪石、云海、温泉、冬雪“五绝”闻名，四季各有看点。</p>
<h3>春（3-5月）</h3><p>山花烂漫，云海出现的概率高，雨后初晴最宜登山。</p>
<h3>夏（6-8月）</h3><p>山上比山下凉快十度左右，是避暑胜地；午后多雷阵雨，请备好雨具。</p>
<h3>秋（9-11月）</h3><p>红叶与松林相映，空气通透，适合拍摄日出与晚霞。</p>
<h3>冬（12-2月）</h3><p>雾凇与冰挂晶莹剔透，部分步道结冰，需穿防滑鞋或冰爪。</p>
<h3>线路建议</h3><p>云谷索道上山，经始信峰、北海、光明顶至迎客松，玉屏索道下山，全程约六至七小时。山顶住宿可看日出，需提前预订。</p>`,
  },
];

/** Articles the home carousel opens (by title), with the scene of their banner picture. */
const BANNER_ARTICLES: Array<[string, string]> = [
  ['冬游西湖：断桥残雪与孤山寻梅', 'water'],
  ['黄山四季游览攻略', 'mountains'],
];

/** The articles, and home banners that open two of them (articles are opened only by such targets). */
export async function seedArticles(db: Kysely<Database>, now: number): Promise<void> {
  const ids = new Map<string, number>();
  for (const a of ARTICLES) {
    const row = await db
      .insertInto('articles')
      .values({ title: a.title, author: a.author, type: a.type, url: a.url ?? '', content: a.content, show_title: a.showTitle, show_author: a.showAuthor, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.set(a.title, row.id);
  }
  // New banners go after the home banners already stored. With none, the maximum is null and sort
  // starts from -1, so the first banner gets 0.
  const last = await db.selectFrom('banners').select(db.fn.max('sort').as('sort')).where('place', '=', 'home').executeTakeFirst();
  let sort = Number(last?.sort ?? -1);
  for (const [title, scene] of BANNER_ARTICLES) {
    const id = ids.get(title);
    if (id === undefined) continue;
    // The label is the part before the full-width colon: '冬游西湖：断桥残雪与孤山寻梅' gives '冬游西湖', while
    // '黄山四季游览攻略' has no colon and stays whole.
    const label = title.split('：')[0]!;
    sort++;
    await db.insertInto('banners').values({ place: 'home', image: `/pic/banner/${scene}-${sort + 1}.webp?label=${encodeURIComponent(label)}`, url: `/article/detail?id=${id}`, sort }).execute();
  }
}
