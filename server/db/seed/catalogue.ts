/*
 * Fills the database with cities, themes, spots and tickets built from the constant lists below.
 * Parents go in before children: the ids returned for cities and themes are kept in memory and
 * become the foreign keys of the spots, whose own ids go to their tickets. List position drives
 * much of the result, including sort order, product numbers, picture names and how many ticket
 * types a spot gets, so reordering an entry changes more than its place on screen. The collected
 * ids are returned to the caller for rows that refer to them.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../schema';
import { sceneOf } from './scenes';

export interface CitySeed { name: string; pinyin: string; lat: number; lng: number; hot: boolean }

/**
 * Position matters: the first city becomes the default one and the index is stored as `sort`.
 * Names must be unique, since spots find their city by name.
 */
export const CITIES: CitySeed[] = [
  { name: '杭州', pinyin: 'hangzhou', lat: 30.2741, lng: 120.1551, hot: true },
  { name: '苏州', pinyin: 'suzhou', lat: 31.2990, lng: 120.5853, hot: true },
  { name: '黄山', pinyin: 'huangshan', lat: 29.7147, lng: 118.3375, hot: true },
  { name: '桂林', pinyin: 'guilin', lat: 25.2736, lng: 110.2900, hot: true },
  { name: '丽江', pinyin: 'lijiang', lat: 26.8721, lng: 100.2299, hot: false },
  { name: '厦门', pinyin: 'xiamen', lat: 24.4798, lng: 118.0894, hot: true },
  { name: '成都', pinyin: 'chengdu', lat: 30.5728, lng: 104.0668, hot: true },
  { name: '张家界', pinyin: 'zhangjiajie', lat: 29.1171, lng: 110.4792, hot: false },
  { name: '西安', pinyin: 'xian', lat: 34.3416, lng: 108.9398, hot: false },
  { name: '北京', pinyin: 'beijing', lat: 39.9042, lng: 116.4074, hot: true },
  { name: '安吉', pinyin: 'anji', lat: 30.6381, lng: 119.6819, hot: false },
  { name: '淳安', pinyin: 'chunan', lat: 29.6090, lng: 119.0423, hot: false },
];

/**
 * Spots refer to a theme by its index here, so insert new ones at the end or the existing numbers
 * shift to another theme.
 */
export const THEMES = ['自然风光', '人文古迹', '主题乐园', '温泉度假', '博物展馆', '亲子游玩'];

interface SpotSeed {
  city: string;
  name: string;
  /**
   * Index into THEMES, 0 to 5; it also picks the class id and takes part in choosing the picture.
   */
  theme: number;
  address: string;
  hours: string;
  special: string;
  /**
   * Only an explicit `false` closes the spot; left out, it counts as open.
   */
  open?: boolean;
  startDay?: number;
  /** Adult price in yuan; other ticket types derive from it. */
  price: number;
  /**
   * Offset in degrees from the city's own coordinates. The first spot has 0.01 and -0.02, so it
   * lands at 30.2741 + 0.01 = 30.2841 north and 120.1551 - 0.02 = 120.1351 east.
   */
  dLat: number;
  dLng: number;
  intro: string;
}

/**
 * Shorthand for one spot. `extra` is spread last, so whatever it names replaces the defaults: a
 * spot without `hours` opens 08:00-17:30, and one without offsets sits exactly on its city's
 * coordinates.
 */
const S = (city: string, name: string, theme: number, address: string, price: number, intro: string, extra: Partial<SpotSeed> = {}): SpotSeed => ({
  city, name, theme, address, price, intro, hours: '08:00-17:30', special: '', dLat: 0, dLng: 0, ...extra,
});

export const SPOTS: SpotSeed[] = [
  S('杭州', '西湖游船', 0, '杭州市西湖区龙井路1号', 55, '乘画舫游览西湖十景，三潭印月、湖心亭尽收眼底。', { dLat: 0.01, dLng: -0.02, special: '傍晚航班可赏断桥残雪与夕照' }),
  S('杭州', '灵隐寺', 1, '杭州市西湖区法云弄1号', 45, '始建于东晋咸和元年的千年古刹，飞来峰造像是江南石窟艺术的瑰宝。', { dLat: 0.02, dLng: -0.06, hours: '07:00-18:00' }),
  S('杭州', '宋城', 2, '杭州市西湖区之江路148号', 310, '大型宋代文化主题公园，《宋城千古情》演出每天上演。', { dLat: -0.07, dLng: -0.03, hours: '10:00-21:00', startDay: 1 }),
  S('杭州', '西溪国家湿地公园', 0, '杭州市西湖区天目山路518号', 80, '城市中的湿地，摇橹船穿行芦苇与柿林之间。', { dLat: 0.0, dLng: -0.1 }),
  S('杭州', '浙江省博物馆孤山馆区', 4, '杭州市西湖区孤山路25号', 20, '河姆渡文物、良渚玉器与《富春山居图》剩山图的收藏地。', { dLat: 0.03, dLng: -0.01, hours: '09:00-17:00' }),
  S('苏州', '拙政园', 1, '苏州市姑苏区东北街178号', 80, '中国四大名园之一，明代园林的代表作，以水为中心，亭台错落。', { dLat: 0.02, dLng: 0.04, hours: '07:30-17:30' }),
  S('苏州', '虎丘', 1, '苏州市姑苏区虎丘山门内8号', 70, '“吴中第一名胜”，云岩寺塔斜而不倒已逾千年。', { dLat: 0.04, dLng: -0.02 }),
  S('苏州', '苏州乐园森林世界', 2, '苏州市虎丘区金山路99号', 260, '以森林探险为主题的乐园，过山车与水上项目适合全家。', { dLat: -0.01, dLng: -0.1, hours: '09:30-17:30', startDay: 1 }),
  S('苏州', '周庄古镇', 1, '苏州市昆山市周庄镇全福路43号', 100, '“中国第一水乡”，双桥与沈厅诉说着江南六百年的繁华。', { dLat: -0.17, dLng: 0.28 }),
  S('黄山', '黄山风景区', 0, '黄山市黄山区汤口镇', 190, '奇松、怪石、云海、温泉、冬雪，五绝冠天下。', { dLat: 0.42, dLng: -0.16, hours: '06:30-16:30', special: '山顶气温较低，请带好外套' }),
  S('黄山', '宏村', 1, '黄山市黟县宏村镇', 94, '牛形村落与月沼南湖，徽派建筑的画里乡村。', { dLat: 0.28, dLng: -0.35 }),
  S('黄山', '西递', 1, '黄山市黟县西递镇', 94, '明清古民居群，“桃花源里人家”的楹联与砖雕。', { dLat: 0.22, dLng: -0.37 }),
  S('桂林', '漓江竹筏漂流', 0, '桂林市阳朔县兴坪镇', 216, '九马画山、黄布倒影，乘竹筏看二十元人民币背景的山水。', { dLat: -0.4, dLng: 0.2, startDay: 1 }),
  S('桂林', '象鼻山', 0, '桂林市象山区滨江路1号', 55, '桂林城徽，山形如巨象临江饮水。', { dLat: -0.01, dLng: 0.01, hours: '06:30-21:00' }),
  S('桂林', '银子岩', 0, '桂林市荔浦市马岭镇', 65, '溶洞奇观，钟乳石在灯光下如银似雪。', { dLat: -0.5, dLng: 0.1 }),
  S('丽江', '玉龙雪山', 0, '丽江市玉龙纳西族自治县', 100, '北半球纬度最低的现代海洋性冰川，冰川公园海拔4680米。', { dLat: 0.25, dLng: 0.02, hours: '07:00-16:00', startDay: 2, special: '高海拔景区，请量力而行' }),
  S('丽江', '丽江古城', 1, '丽江市古城区新华街', 50, '世界文化遗产，小桥流水与纳西古乐。', { dLat: 0.0, dLng: 0.01, hours: '全天开放' }),
  S('丽江', '束河古镇', 1, '丽江市古城区束河路', 40, '茶马古道上的重镇，比大研古城更安静。', { dLat: 0.05, dLng: -0.01 }),
  S('厦门', '鼓浪屿', 1, '厦门市思明区鼓浪屿', 35, '“万国建筑博览”与钢琴之岛，需乘船登岛。', { dLat: -0.02, dLng: -0.02, special: '登岛船票需提前预约' }),
  S('厦门', '厦门方特梦幻王国', 2, '厦门市同安区滨海西大道2888号', 270, '高科技主题乐园，适合亲子同游。', { dLat: 0.2, dLng: 0.06, hours: '09:30-18:00' }),
  S('厦门', '南普陀寺', 1, '厦门市思明区思明南路515号', 15, '闽南佛教胜地，背依五老峰，面临碧海。', { dLat: -0.03, dLng: 0.06 }),
  S('成都', '成都大熊猫繁育研究基地', 5, '成都市成华区熊猫大道1375号', 55, '近距离观看大熊猫与小熊猫，清晨最活跃。', { dLat: 0.08, dLng: 0.07, hours: '07:30-18:00' }),
  S('成都', '都江堰', 1, '成都市都江堰市公园路', 80, '两千多年前的水利工程，至今仍在灌溉成都平原。', { dLat: 0.43, dLng: -0.45 }),
  S('成都', '青城山', 0, '成都市都江堰市青城山镇', 80, '“青城天下幽”，道教发源地之一。', { dLat: 0.33, dLng: -0.5 }),
  S('张家界', '张家界国家森林公园', 0, '张家界市武陵源区金鞭路', 225, '石英砂岩峰林，《阿凡达》悬浮山的原型。', { dLat: 0.23, dLng: 0.02, hours: '07:00-18:00', startDay: 1 }),
  S('张家界', '天门山', 0, '张家界市永定区官黎坪大庸路', 258, '世界最长的高山客运索道与天门洞。', { dLat: 0.0, dLng: 0.0 }),
  S('张家界', '大峡谷玻璃桥', 0, '张家界市慈利县三官寺乡', 219, '横跨峡谷的玻璃桥，桥面距谷底约300米。', { dLat: 0.25, dLng: 0.24, open: false, special: '设备检修，暂停开放' }),
  S('西安', '秦始皇帝陵博物院', 4, '西安市临潼区秦陵北路', 120, '兵马俑坑出土的陶俑军阵，世界第八大奇迹。', { dLat: 0.04, dLng: 0.28, hours: '08:30-17:00' }),
  S('西安', '华清宫', 1, '西安市临潼区华清路38号', 120, '唐代皇家园林与温泉，《长恨歌》演出地。', { dLat: 0.02, dLng: 0.27 }),
  S('西安', '大唐芙蓉园', 2, '西安市雁塔区芙蓉西路99号', 120, '仿唐皇家园林，夜间灯光与水幕表演。', { dLat: -0.12, dLng: 0.03, hours: '09:00-22:00' }),
  S('北京', '故宫博物院', 4, '北京市东城区景山前街4号', 60, '明清两代皇宫，世界上现存规模最大的木质结构古建筑群。', { dLat: 0.01, dLng: -0.01, hours: '08:30-17:00', startDay: 1, special: '周一闭馆（法定节假日除外）' }),
  S('北京', '八达岭长城', 1, '北京市延庆区G6京藏高速58号出口', 40, '明长城中保存最完好的一段，“不到长城非好汉”。', { dLat: 0.45, dLng: -0.4 }),
  S('北京', '北京环球度假区', 2, '北京市通州区环球大道', 528, '七大主题景区，哈利·波特与功夫熊猫。', { dLat: -0.05, dLng: 0.25, hours: '09:00-21:00', startDay: 1 }),
  S('北京', '颐和园', 1, '北京市海淀区新建宫门路19号', 30, '皇家园林博物馆，昆明湖与万寿山。', { dLat: 0.1, dLng: -0.13, hours: '06:30-18:00' }),
  S('安吉', '中国竹子博览园', 0, '湖州市安吉县灵峰街道', 60, '竹海深处的博览园，认识上百种竹子。', { dLat: 0.0, dLng: 0.02 }),
  S('安吉', 'Hello Kitty乐园', 5, '湖州市安吉县递铺街道', 230, '亚洲首个Hello Kitty主题乐园，小朋友的粉色世界。', { dLat: 0.02, dLng: -0.02, hours: '09:30-17:00' }),
  S('安吉', '云上草原', 0, '湖州市安吉县山川乡', 120, '海拔千米的高山草原与悬崖秋千。', { dLat: -0.15, dLng: -0.1 }),
  S('淳安', '千岛湖中心湖区', 0, '杭州市淳安县千岛湖镇', 130, '1078座翠岛散落湖中，乘船登梅峰岛看千岛全景。', { dLat: 0.0, dLng: 0.0, special: '含游船票，登岛需排队' }),
  S('淳安', '千岛湖温泉度假村', 3, '杭州市淳安县千岛湖镇开元路', 198, '湖畔露天温泉，四十余种汤池。', { dLat: 0.02, dLng: 0.03, hours: '10:00-23:00' }),
  S('杭州', '杭州宋城温泉', 3, '杭州市西湖区之江路148号', 168, '宋风庭院里的温泉汤池，冬日泡汤的好去处。', { dLat: -0.07, dLng: -0.02, hours: '10:00-23:00' }),
  S('成都', '成都海昌极地海洋公园', 5, '成都市天府新区天府大道南段2039号', 180, '白鲸、企鹅与极地动物展，孩子们的海洋课堂。', { dLat: -0.25, dLng: 0.0, hours: '09:30-17:30' }),
  S('苏州', '苏州博物馆', 4, '苏州市姑苏区东北街204号', 10, '贝聿铭设计的“中而新、苏而新”博物馆。', { dLat: 0.02, dLng: 0.041, hours: '09:00-17:00', startDay: 1 }),
];

/**
 * Builds the four HTML texts of a spot's page. A `startDay` of 0 or none gives the same-day
 * booking sentence, while 2 asks for booking two days ahead. The refund text states the rule that
 * applies to a ticket with no row in `ticket_refund_rules`, so the two have to change together.
 */
function spotHtml(s: SpotSeed): { content: string; orderDesc: string; userNote: string; refundNote: string } {
  return {
    content: `<h3>${s.name}</h3><p>${s.intro}</p><p>景区位于${s.address}，开放时间${s.hours}。建议游玩时长半天至一天，旺季请尽早入园。</p><p><strong>交通：</strong>可乘公交或出租车抵达景区正门，自驾游客可停靠景区停车场。</p>`,
    orderDesc: `<p>1. 购票后凭入园码在景区入口验证入园，一码一人。</p><p>2. ${s.startDay ? `请至少提前${s.startDay}天预订。` : '当天可订，入园前请确认已支付成功。'}</p><p>3. 订单仅限所选游玩日期当天使用。</p>`,
    userNote: '<p>1.2米以下儿童在成人陪同下免票，需提前在入口登记。</p><p>60周岁以上老人凭身份证可购买老人票。</p><p>请遵守景区游览秩序，爱护公共设施。</p>',
    refundNote: '<p>游玩日期前一天23:59前可申请全额退款；游玩当天及以后不可退款。</p><p>退款将在1-3个工作日内原路退回。</p>',
  };
}

/**
 * Each spot takes a run of these from the top, so the order decides which types are common: the
 * first two are on every spot, the last on one spot in four. `factor` multiplies the adult price,
 * and `market` says whether a higher list price is shown beside the sale price.
 */
const TICKET_TYPES: Array<{ name: string; factor: number; single: number; market: boolean }> = [
  { name: '成人票', factor: 1, single: 1, market: true },
  { name: '儿童票', factor: 0.5, single: 1, market: true },
  { name: '老人票', factor: 0.5, single: 1, market: false },
  { name: '家庭套票(2大1小)', factor: 2.4, single: 0, market: true },
  { name: '早鸟票', factor: 0.85, single: 1, market: true },
];

export interface CatalogueIds {
  cityIds: Map<string, number>;
  spotIds: number[];
  /** spot id -> its ticket ids, adult first */
  ticketsOf: Map<number, number[]>;
}

/**
 * Adding 100000 keeps the digits six wide up to n = 899999: S with 1 gives S100001.
 */
function productNo(prefix: string, n: number): string {
  return prefix + String(100000 + n);
}

/**
 * Cities, themes, spots and their tickets. `extraSpots` adds generated spots (for the bench),
 * spread over every city and theme.
 */
export async function seedCatalogue(db: Kysely<Database>, opts: { extraSpots?: number } = {}): Promise<CatalogueIds> {
  const cityIds = new Map<string, number>();
  for (const [i, c] of CITIES.entries()) {
    const row = await db
      .insertInto('cities')
      .values({ name: c.name, pinyin: c.pinyin, letter: c.pinyin[0]!.toUpperCase(), is_hot: c.hot ? 1 : 0, is_default: i === 0 ? 1 : 0, latitude: c.lat, longitude: c.lng, sort: i })
      .returning('id')
      .executeTakeFirstOrThrow();
    cityIds.set(c.name, row.id);
  }
  const classIds: number[] = [];
  for (const [i, name] of THEMES.entries()) {
    const row = await db.insertInto('spot_classes').values({ pid: 0, name, sort: i }).returning('id').executeTakeFirstOrThrow();
    classIds.push(row.id);
  }

  const all: SpotSeed[] = [...SPOTS];
  // Generated spots use arithmetic on `i` instead of random numbers, so every run gives the same
  // data. The city changes at each step and the theme after each full round of 12 cities, so 72
  // extras cover each pair once. For i = 13 that is the second city, theme 1, price 20 + (481 %
  // 480) = 21 and offsets 0.19 and 0.27. They follow the fixed spots, whose numbers therefore stay
  // the same with or without extras.
  for (let i = 0; i < (opts.extraSpots ?? 0); i++) {
    const c = CITIES[i % CITIES.length]!;
    const theme = Math.floor(i / CITIES.length) % THEMES.length;
    all.push(S(c.name, `${c.name}${THEMES[theme]}${i + 1}号`, theme, `${c.name}市示例路${i + 1}号`, 20 + ((i * 37) % 480), `${c.name}的${THEMES[theme]}景点。`, {
      dLat: (((i * 13) % 100) - 50) / 100, dLng: (((i * 29) % 100) - 50) / 100, startDay: i % 5 === 0 ? 1 : 0,
    }));
  }

  const spotIds: number[] = [];
  const ticketsOf = new Map<number, number[]>();
  // Runs on across spots and is never reset, so ticket product numbers don't repeat: the first
  // spot takes T100001 and T100002, the second starts at T100003.
  let ticketSeq = 0;
  for (const [i, s] of all.entries()) {
    // A spot naming a city that isn't in CITIES stops the seeding with an error when its
    // coordinates are read below.
    const city = CITIES.find((c) => c.name === s.city)!;
    const html = spotHtml(s);
    const pno = productNo('S', i + 1);
    // the demo pictures show the kind of place the spot is, without its name
    const picture = `${sceneOf(s.name, s.theme)}-${i + 1}`;
    // Two to five types, by position: index 0 gets adult and child only, index 3 gets all five,
    // index 4 is back to two.
    const types = TICKET_TYPES.slice(0, 2 + (i % 4));
    // Rounded to whole yuan first, then turned into fen, so no price has a fraction of a yuan. An
    // adult price of 55 gives 5500, and the child ticket 27.5 rounds up to 28, or 2800.
    const prices = types.map((t) => Math.round(s.price * t.factor) * 100);
    // `min_price_fen` is the lowest of the prices just worked out, so it agrees with the tickets
    // inserted next; for 5500 and 2800 it is 2800. It is a stored copy, and changing a ticket's
    // price later does not update it here.
    const row = await db
      .insertInto('spots')
      .values({
        product_no: pno, name: s.name, address: s.address, city_id: cityIds.get(s.city)!, class_id: classIds[s.theme]!,
        latitude: city.lat + s.dLat, longitude: city.lng + s.dLng, view_open: s.open === false ? 0 : 1, start_day: s.startDay ?? 0,
        business_hours: s.hours, special: s.special, img: `/pic/spot/${picture}.webp`,
        images: JSON.stringify([1, 2, 3].map((k) => `/pic/spot/${picture}-${k}.webp`)),
        order_desc: html.orderDesc, user_note: html.userNote, refund_note: html.refundNote, content: html.content,
        min_price_fen: Math.min(...prices), sort: i,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    spotIds.push(row.id);
    const ids: number[] = [];
    for (const [k, t] of types.entries()) {
      ticketSeq++;
      // The list price is a quarter above the sale price, again in whole yuan: 5500 gives 68.75,
      // rounded to 69 and stored as 6900. Types without one store null. A closed spot still gets
      // its tickets, but with `on_sale` 0.
      const tr = await db
        .insertInto('tickets')
        .values({
          product_no: productNo('T', ticketSeq), spot_id: row.id, name: t.name, start_day: s.startDay ?? 0,
          market_price_fen: t.market ? Math.round(prices[k]! * 1.25 / 100) * 100 : null, sale_price_fen: prices[k]!,
          on_sale: s.open === false ? 0 : 1, is_single: t.single, notes: html.userNote, sort: k,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Pushed in TICKET_TYPES order, which is what keeps the adult ticket first for users of
      // `ticketsOf`.
      ids.push(tr.id);
    }
    ticketsOf.set(row.id, ids);
  }
  return { cityIds, spotIds, ticketsOf };
}
