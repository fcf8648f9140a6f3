/*
 * Fills the notes tables with demo categories, accounts, notes, comments, likes and one featured
 * entry. The literal tables name people by their position in NOTE_PEOPLE, and seedNotes turns
 * those positions into user ids, so users are written before notes, and each note before the
 * comments and likes that need its id. Times are counted back from `now`, which keeps the demo
 * recent whenever it is seeded. No transaction is opened here, so undoing a half-finished run
 * rests on the caller's.
 */
import type { DB } from '../database';
import { cardPictures, textOf, type NoteNode } from '../../modules/notes/body';

/**
 * Milliseconds, like the `now` these are added to and subtracted from.
 */
const HOUR = 3600 * 1000;
const DAY = 24 * HOUR;

/** The categories in tab order: the first is id 7, then id k sits at position k − 1. */
export const NOTE_CATEGORIES: Array<{ id: number; name: string }> = [
  { id: 7, name: '推荐' },
  { id: 2, name: '亲子' },
  { id: 3, name: '露营' },
  { id: 4, name: '自驾' },
  { id: 5, name: '徒步' },
  // left without notes on purpose: an empty category is part of the demo
  { id: 6, name: '欢度六一' },
];

/** The kind of place a category's picture shows. */
const CATEGORY_SCENES: Record<number, string> = { 7: 'mountains', 2: 'park', 3: 'garden', 4: 'water', 5: 'mountains', 6: 'park' };

/**
 * An empty nickname is stored as it is, and avatar false becomes an empty avatar path. Position
 * matters: author, by and likedBy all point into the list by index, so a new person belongs at the
 * end; one put in the middle would shift notes and comments to other people.
 */
interface PersonSeed { mobile: string; nickname: string; avatar: boolean }

/** Authors (first six) and readers who comment and like; two readers have no nickname. */
export const NOTE_PEOPLE: PersonSeed[] = [
  { mobile: '19900000001', nickname: '山野行者', avatar: true },
  { mobile: '19900000002', nickname: '小鹿妈妈', avatar: true },
  { mobile: '19900000003', nickname: '江南一夏', avatar: true },
  { mobile: '19900000004', nickname: '自驾老周', avatar: true },
  { mobile: '19900000005', nickname: '背包客阿杰', avatar: true },
  { mobile: '19900000006', nickname: '云上的猫', avatar: true },
  { mobile: '19900000007', nickname: '晴川', avatar: true },
  { mobile: '19900000008', nickname: '', avatar: false },
  { mobile: '19900000009', nickname: '橙子不酸', avatar: true },
  { mobile: '19900000010', nickname: '', avatar: false },
];

/**
 * A string is a paragraph. An object is a picture given only by its caption; its address is worked
 * out while seeding.
 */
type Block = string | { pic: string };

/**
 * `by` is an index into NOTE_PEOPLE, not a user id. `hours` counts from the note's creation, not
 * back from now. `praise` is stored as a plain number, with no like rows written for it.
 */
interface CommentSeed { by: number; text: string; hours: number; praise: number }

interface NoteSeed {
  title: string;
  /**
   * The id of a category in NOTE_CATEGORIES, not its tab position: 7 is the first tab.
   */
  category: number;
  /**
   * An index into NOTE_PEOPLE, counted from 0.
   */
  author: number;
  daysAgo: number;
  views: number;
  /**
   * Likes held only as a number. The stored total adds the likedBy rows to it, so the first note
   * shows 312 + 4 = 316.
   */
  praise: number;
  shares: number;
  /** Caption of the cover picture; empty: a note without any picture. */
  cover: string;
  /**
   * Paragraphs and pictures in reading order; they become the body nodes one for one.
   */
  blocks: Block[];
  /**
   * The length of this list is stored as the note's comment count, so the count and the rows
   * agree.
   */
  comments: CommentSeed[];
  /** Readers (indexes into NOTE_PEOPLE) whose likes are held as rows. */
  likedBy: number[];
}

/**
 * Order has effects here. The index of a note sets the number in its picture addresses and the
 * hours taken off its creation time, and the first note becomes the featured one. The featured
 * introduction is a fixed text about the West Lake, so putting another note first means rewriting
 * that text as well.
 */
const NOTES: NoteSeed[] = [
  {
    title: '冬日西湖一日慢游：断桥、孤山与苏堤',
    category: 7, author: 2, daysAgo: 1, views: 2864, praise: 312, shares: 46, cover: '断桥残雪',
    blocks: [
      '早上七点到断桥，游人还很少，湖面浮着一层薄雾，远处的保俶塔若隐若现。冬天的西湖没有春天热闹，却多了几分清冷的味道。',
      { pic: '白堤晨雾' },
      '沿白堤走到孤山，放鹤亭旁的蜡梅已经开了，香气很淡，要凑近才闻得到。孤山上的西泠印社值得花一个小时慢慢逛，门票免费。',
      { pic: '孤山蜡梅' },
      '午后从湖滨坐船去三潭印月，往返大约一小时。傍晚到苏堤，六座桥一座座走过去，夕阳落在南屏山后面，湖面一片金色。',
      { pic: '苏堤夕照' },
      '小贴士：西湖边的公共自行车很方便，扫码即可借还；灵隐寺一带周末人多，建议工作日去。',
    ],
    comments: [
      { by: 6, text: '照片拍得真好，下个月就去！', hours: 3, praise: 12 },
      { by: 7, text: '请问三潭印月的船票在哪里买？', hours: 5, praise: 3 },
      { by: 2, text: '湖滨码头和景区小程序都能买，建议提前买好。', hours: 6, praise: 8 },
      { by: 8, text: '冬天的西湖确实人少，适合慢慢走。', hours: 9, praise: 1 },
    ],
    likedBy: [0, 6, 7, 8],
  },
  {
    title: '带三岁娃逛苏州园林，这份路线请收好',
    category: 2, author: 1, daysAgo: 2, views: 1520, praise: 188, shares: 21, cover: '拙政园',
    blocks: [
      '带小朋友逛园林，最怕的就是人多和走不动。我们选了工作日，上午九点入园拙政园，先去人少的西花园，孩子对水里的锦鲤特别感兴趣。',
      { pic: '园中锦鲤' },
      '园里台阶和门槛比较多，推车不太方便，建议带腰凳或背带。中午在平江路吃了一碗苏式汤面，孩子很喜欢。',
      '下午去了苏州博物馆，建筑本身就很好看，儿童区有免费的手工活动，需要在现场预约。',
      { pic: '平江路小桥' },
    ],
    comments: [
      { by: 7, text: '收藏了，正准备带娃去苏州。', hours: 2, praise: 4 },
      { by: 9, text: '苏博周一闭馆，大家注意别白跑一趟。', hours: 20, praise: 15 },
      { by: 5, text: '平江路晚上也很好看。', hours: 30, praise: 2 },
    ],
    likedBy: [6, 9],
  },
  {
    title: '千岛湖湖畔露营：看了一整晚的星星',
    category: 3, author: 4, daysAgo: 3, views: 986, praise: 145, shares: 33, cover: '湖畔营地',
    blocks: [
      '这次选的营地在千岛湖西南湖区，帐篷就搭在湖边的草坪上，推开门就是湖面。营地提供电源和热水淋浴，第一次露营的朋友也不用担心。',
      { pic: '帐篷与湖' },
      '傍晚烤了当地的鱼头，配上营地老板送的土鸡蛋。天黑以后关掉营灯，银河清清楚楚地挂在头顶，同行的朋友拍到了好几颗流星。',
      { pic: '星空' },
      '夜里湖边风大，温度比市区低五六度，一定要带厚睡袋和防潮垫。早上五点半的日出也非常值得，湖面有一层薄雾。',
      { pic: '湖上日出' },
    ],
    comments: [
      { by: 0, text: '营地叫什么名字？求分享。', hours: 4, praise: 6 },
      { by: 4, text: '私信你啦，淡季去人少很多。', hours: 5, praise: 2 },
      { by: 9, text: '星空太美了！', hours: 12, praise: 9 },
      { by: 7, text: '带狗可以吗？', hours: 26, praise: 0 },
      { by: 4, text: '可以的，营地对宠物很友好。', hours: 27, praise: 1 },
    ],
    likedBy: [0, 7, 9],
  },
  {
    title: '318国道成都出发：第一段川西自驾笔记',
    category: 4, author: 3, daysAgo: 4, views: 3412, praise: 407, shares: 88, cover: '折多山垭口',
    blocks: [
      '从成都出发走雅康高速到康定，全程大约四个小时，路况很好。康定城不大，晚上在跑马山下吃了一顿牦牛肉火锅，为第二天翻折多山补充体力。',
      { pic: '康定情歌广场' },
      '折多山垭口海拔4298米，上山的弯道很多，冬季要注意路面结冰，车上最好备好防滑链。过了垭口就是新都桥，被称作“摄影家的天堂”，一路都是金色的草原和藏式民居。',
      { pic: '新都桥草原' },
      '高原驾驶心得：不要急着赶路，每天海拔上升不超过一千米；油箱过半就加油，部分路段加油站间隔很远。',
    ],
    comments: [
      { by: 0, text: '老周的攻略一如既往地实用！', hours: 1, praise: 20 },
      { by: 5, text: '防滑链在成都买还是到康定买？', hours: 8, praise: 5 },
      { by: 3, text: '成都买便宜一些，康定也有卖。', hours: 9, praise: 7 },
      { by: 8, text: '等第二段！', hours: 15, praise: 3 },
    ],
    likedBy: [0, 5, 8, 9],
  },
  {
    title: '黄山两天一夜徒步：西海大峡谷全记录',
    category: 5, author: 0, daysAgo: 5, views: 2210, praise: 356, shares: 52, cover: '西海大峡谷',
    blocks: [
      '第一天从云谷寺坐索道上山，在白鹅岭开始徒步，经始信峰、北海到光明顶，晚上住在山顶的酒店。山上的物资全靠挑夫运上来，价格贵一些可以理解。',
      { pic: '始信峰云海' },
      '第二天一早进入西海大峡谷，一环二环走下来大约四个小时，台阶陡峭，腿软是真的，但沿途的奇峰怪石让人停不下脚步。',
      { pic: '峡谷栈道' },
      '装备建议：一双抓地好的徒步鞋、登山杖、轻便雨衣。山上天气多变，即使是晴天也要带一件保暖外套。',
      { pic: '光明顶日落' },
    ],
    comments: [
      { by: 4, text: '西海大峡谷真的是黄山最值得走的一段。', hours: 6, praise: 11 },
      { by: 6, text: '小火车现在开了吗？', hours: 10, praise: 2 },
      { by: 0, text: '开着的，单程二十分钟左右，排队要看运气。', hours: 11, praise: 4 },
    ],
    likedBy: [4, 6],
  },
  {
    title: '桂林阳朔骑行：十里画廊的慢时光',
    category: 7, author: 5, daysAgo: 6, views: 1733, praise: 201, shares: 19, cover: '遇龙河竹筏',
    blocks: [
      '在阳朔西街租了一辆电动车，一百元一天，沿着十里画廊骑到月亮山，一路都是喀斯特峰林，像是骑进了山水画里。',
      { pic: '月亮山' },
      '下午去遇龙河坐竹筏，筏工一边撑竿一边唱山歌，河水清得能看见水草。比起漓江，遇龙河更安静，也更适合拍照。',
      '晚上在西街吃了啤酒鱼，味道不错但要先问好价格。住宿推荐选在遇龙河边的民宿，比西街安静很多。',
      { pic: '西街夜色' },
    ],
    comments: [
      { by: 1, text: '好想去坐竹筏啊。', hours: 3, praise: 1 },
      { by: 7, text: '啤酒鱼那家店叫什么？', hours: 18, praise: 0 },
      { by: 9, text: '阳朔真的很适合慢慢玩。', hours: 40, praise: 6 },
    ],
    likedBy: [1],
  },
  {
    title: '厦门鼓浪屿亲子游：避开人潮的三条小路',
    category: 2, author: 1, daysAgo: 8, views: 1188, praise: 97, shares: 14, cover: '鼓浪屿码头',
    blocks: [
      '鼓浪屿的船票需要提前在官方平台预约，我们买的是早上七点十分的船，上岛后先去日光岩，人少风凉，孩子也有精神爬。',
      { pic: '日光岩' },
      '避开龙头路的人潮，可以走笔山路和鸡山路，两边都是老别墅和三角梅，孩子一路追着岛上的猫跑。',
      '岛上没有机动车，推车可以用，但坡比较多。钢琴博物馆很适合带孩子去，讲解阿姨会弹上一小段。',
    ],
    comments: [
      { by: 2, text: '笔山路真的很安静，强烈推荐！', hours: 7, praise: 5 },
      { by: 8, text: '船票好难抢。', hours: 22, praise: 9 },
    ],
    likedBy: [2, 8],
  },
  {
    title: '安吉竹林露营，周末逃离城市的好去处',
    category: 3, author: 5, daysAgo: 10, views: 842, praise: 66, shares: 9, cover: '竹林营地',
    blocks: [
      '从杭州开车一个多小时就到安吉，营地在一片毛竹林里，夏天也很凉快。营地可以租全套装备，我们只带了零食和相机。',
      { pic: '竹林小径' },
      '下午去附近的溪边玩水，孩子们抓了一下午的小鱼小虾。晚上营地有篝火晚会和露天电影。',
      '提醒一下：竹林里蚊子多，驱蚊液必备；雨后路滑，一定要穿防滑的鞋。',
    ],
    comments: [
      { by: 0, text: '离杭州近，周末说走就走。', hours: 12, praise: 3 },
      { by: 3, text: '营地的装备干净吗？', hours: 30, praise: 1 },
      { by: 5, text: '很干净，每次都会消毒。', hours: 31, praise: 2 },
    ],
    likedBy: [],
  },
  {
    title: '张家界天门山：玻璃栈道与九十九道弯',
    category: 5, author: 0, daysAgo: 12, views: 1964, praise: 233, shares: 40, cover: '天门洞',
    blocks: [
      '天门山的索道号称世界最长的高山客运索道之一，从市区直接坐到山顶，全程约半小时，窗外的景色从城市慢慢变成云海。',
      { pic: '索道云海' },
      '山顶的玻璃栈道贴着悬崖修建，走上去需要穿鞋套，恐高的朋友可以扶着岩壁走。天门洞要爬九百九十九级台阶，也可以坐穿山扶梯。',
      { pic: '玻璃栈道' },
      '下山时坐大巴走通天大道，九十九道弯一个接一个，坐在车窗边看得心惊胆战，却是难忘的体验。',
    ],
    comments: [
      { by: 9, text: '玻璃栈道我走了两步就腿软了哈哈。', hours: 5, praise: 14 },
      { by: 6, text: '天门洞的台阶真的很累。', hours: 14, praise: 2 },
      { by: 1, text: '建议坐扶梯上、走台阶下。', hours: 16, praise: 8 },
    ],
    likedBy: [1, 6, 9],
  },
  {
    title: '丽江古城到玉龙雪山：高原上的三天',
    category: 7, author: 2, daysAgo: 14, views: 2587, praise: 274, shares: 37, cover: '玉龙雪山',
    blocks: [
      '第一天在丽江古城适应海拔，四方街的清晨很安静，纳西族老人在广场上跳舞。傍晚登上万古楼，整个古城的屋顶尽收眼底。',
      { pic: '古城屋顶' },
      '第二天去玉龙雪山，大索道上到海拔4506米，氧气瓶是必需品。冰川公园的栈道走得慢一些，一路都是雪山和蓝天。',
      { pic: '冰川公园' },
      '第三天去了蓝月谷，湖水真的是蓝绿色的。下午回古城喝了一杯咖啡，什么也不做，就看着人来人往。',
      { pic: '蓝月谷' },
    ],
    comments: [
      { by: 7, text: '雪山索道要提前几天约？', hours: 2, praise: 4 },
      { by: 2, text: '旺季建议提前一周，淡季提前两三天就行。', hours: 4, praise: 10 },
      { by: 5, text: '蓝月谷的颜色太梦幻了。', hours: 28, praise: 3 },
      { by: 8, text: '高反严重吗？', hours: 50, praise: 0 },
    ],
    likedBy: [5, 7],
  },
  {
    title: '北京胡同里的一天：从南锣鼓巷到什刹海',
    category: 7, author: 3, daysAgo: 16, views: 1376, praise: 154, shares: 12, cover: '',
    blocks: [
      '这次没有带相机，只带了一双好走的鞋。从南锣鼓巷北口进去，拐进旁边的帽儿胡同和雨儿胡同，游客一下子少了很多，能看到大爷们在门口下棋。',
      '中午在鼓楼附近吃了一碗炸酱面和一盘爆肚，老板是地道的北京人，聊起胡同的变化停不下来。',
      '下午沿着烟袋斜街走到银锭桥，什刹海的冰场已经开了，租一副冰刀，二十块钱能玩一个下午。傍晚的后海边灯一盏盏亮起来，是北京最有烟火气的时候。',
      '路线：南锣鼓巷 → 帽儿胡同 → 鼓楼 → 烟袋斜街 → 银锭桥 → 后海，全程步行约六公里，好评率100%的一条路线。',
    ],
    comments: [
      { by: 0, text: '没有照片也看得很有画面感。', hours: 6, praise: 7 },
      { by: 9, text: '冬天的什刹海冰场太好玩了！', hours: 24, praise: 5 },
    ],
    likedBy: [0],
  },
  {
    title: '西安城墙骑行与回民街美食攻略',
    category: 4, author: 3, daysAgo: 19, views: 1102, praise: 121, shares: 18, cover: '永宁门',
    blocks: [
      '西安城墙一圈约十四公里，从永宁门上城墙租车，单车骑一圈大约两个小时。城墙上很平坦，适合各个年龄段。',
      { pic: '城墙骑行' },
      '骑完下来去回民街，肉夹馍、羊肉泡馍、甑糕一路吃过去。其实本地人更推荐洒金桥，价格实在、味道正宗。',
      '晚上去大唐不夜城看灯光秀，整条街像回到了盛唐。停车提示：周边停车场晚上很紧张，建议坐地铁，车可以停在酒店。',
      { pic: '大唐不夜城' },
    ],
    comments: [
      { by: 7, text: '洒金桥确实比回民街好吃！', hours: 10, praise: 6 },
      { by: 1, text: '城墙骑行带孩子可以吗？', hours: 48, praise: 1 },
      { by: 3, text: '可以的，有双人车和亲子车。', hours: 49, praise: 2 },
    ],
    likedBy: [1, 7],
  },
  {
    title: '成都熊猫基地亲子半日游',
    category: 2, author: 5, daysAgo: 22, views: 1645, praise: 219, shares: 29, cover: '熊猫基地',
    blocks: [
      '熊猫基地一定要早去，八点开门，九点以前熊猫最活跃，过了十点大多数都在睡觉。我们七点半到门口，已经排了不少人。',
      { pic: '吃竹子的大熊猫' },
      '园区很大，建议坐观光车到最里面的月亮产房，再一路往回走。小熊猫在园区里散养，孩子看到后高兴得不得了。',
      { pic: '小熊猫' },
      '基地里的餐厅选择不多，可以自带一些干粮。园区信号一般，游客中心有免费WiFi：panda_free。出园后去附近吃一顿串串，完美的成都半日游。',
    ],
    comments: [
      { by: 2, text: '大熊猫吃竹子的样子太可爱了。', hours: 3, praise: 18 },
      { by: 6, text: 'WiFi在哪里连？园区信号不太好。', hours: 15, praise: 0 },
      { by: 5, text: '游客中心有免费WiFi，文章最后写了名字。', hours: 16, praise: 3 },
    ],
    likedBy: [2, 6],
  },
  {
    title: '淳安下姜村：一条适合新手的乡村徒步线',
    category: 5, author: 4, daysAgo: 26, views: 533, praise: 48, shares: 5, cover: '下姜村',
    blocks: [
      '下姜村离千岛湖镇约一个小时车程，村子沿河而建，白墙黛瓦。我们走的是村后的茶园步道，全程五公里，坡度很缓。',
      { pic: '茶园步道' },
      '走到半山腰有一处观景台，可以俯瞰整个村子和凤林港的河湾。回到村里吃了一顿农家菜，土鸡煲和笋干烧肉都很下饭。',
      '这条线路适合第一次徒步的朋友，也适合带老人孩子。春天来可以顺便采茶，秋天有漫山的红叶。',
    ],
    comments: [],
    likedBy: [],
  },
];

/** Demo notes, authors, comments, likes and the featured note; once, when there are no categories. */
export async function seedNotes(db: DB, now: number): Promise<boolean> {
  // One category row is enough to skip everything, people and notes included. The lock seedIfEmpty
  // takes beforehand keeps two servers starting together from both finding the table empty.
  const existing = await db.selectFrom('note_categories').select('id').limit(1).executeTakeFirst();
  if (existing) return false;
  // runs inside the seed's one transaction (seedIfEmpty)
  const trx = db;
  {
    // The ids are written explicitly because the notes refer to them by number, while the loop
    // index gives the tab position: id 7 gets sort 0 and id 2 gets sort 1. Explicit ids do not
    // advance a database sequence, which is why it matters that seedIfEmpty calls syncIdSequences
    // after seeding.
    for (const [i, c] of NOTE_CATEGORIES.entries()) {
      // Category 7 gets /pic/spot/mountains-cat7.webp. A category without an entry in
      // CATEGORY_SCENES falls back to 'park'.
      await trx.insertInto('note_categories').values({ id: c.id, name: c.name, icon: `/pic/spot/${CATEGORY_SCENES[c.id] ?? 'park'}-cat${c.id}.webp`, sort: i }).execute();
    }

    // Users as a login creates them; a number already in use keeps its account and its own profile.
    const people: number[] = [];
    for (const [i, p] of NOTE_PEOPLE.entries()) {
      await trx
        .insertInto('users')
        .values({
          mobile: p.mobile, nickname: p.nickname, created_at: now - 90 * DAY, deleted_at: null,
          avatar: p.avatar ? `/pic/avatar/author-${i + 1}.webp` : '',
        })
        .onConflict((oc) => oc.column('mobile').doNothing())
        .execute();
      // The id is read back by mobile instead of taken from the insert, because an insert skipped
      // on conflict returns no row. One push for each person keeps people[i] in step with
      // NOTE_PEOPLE[i].
      people.push((await trx.selectFrom('users').select('id').where('mobile', '=', p.mobile).executeTakeFirstOrThrow()).id);
    }

    // Filled while the first note is handled and written after the loop, since it needs that
    // note's id and picture addresses.
    let featured: { noteId: number; captions: Array<{ image: string; title: string }> } | null = null;
    for (const [n, s] of NOTES.entries()) {
      // Notes count from 1 in the address, so the first note's first picture is /pic/note/1-1.webp
      // and its cover is /pic/note/1-cover.webp. The caption travels as the label and must be
      // encoded, as it is Chinese text in a query string.
      const picture = (caption: string, k: number | string) => `/pic/note/${n + 1}-${k}.webp?label=${encodeURIComponent(caption)}`;
      // Counts pictures only, not paragraphs, and starts again for each note.
      let k = 0;
      // Each block yields exactly one node at the same index; the featured captions below rely on
      // that. The first note's pictures sit at blocks 1, 3 and 5 but are numbered 1, 2 and 3.
      const nodes: NoteNode[] = s.blocks.map((b) => (typeof b === 'string' ? { type: 'text', content: b } : { type: 'image', url: picture(b.pic, ++k) }));
      // Up to four hours are taken off on top of the days, so notes do not all share one time of
      // day. The eighth note (n = 7, daysAgo 10) is created 10 days and 2 hours before now.
      const created = now - s.daysAgo * DAY - (n % 5) * HOUR;
      // An empty caption leaves the cover an empty string rather than an address to a picture
      // without a label.
      const cover = s.cover ? picture(s.cover, 'cover') : '';
      // The body, its plain text and the card pictures are all derived from the same nodes, so a
      // change to the blocks reaches all three. The likes and comments written further down are
      // already counted here, and those inserts must not raise the counts again.
      const note = await trx
        .insertInto('notes')
        .values({
          user_id: people[s.author]!, category_id: s.category, title: s.title, cover, body: JSON.stringify(nodes), body_text: textOf(nodes),
          pictures: JSON.stringify(cardPictures(cover, nodes)),
          view_num: s.views, praise_num: s.praise + s.likedBy.length, comment_num: s.comments.length, share_num: s.shares, created_at: created,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const c of s.comments) {
        // The cap keeps a comment at least an hour in the past. The first note is 24 hours old, so
        // a comment set at 30 hours would land six hours in the future and is moved to one hour
        // before now. The comments listed at present all fall earlier than the cap.
        await trx.insertInto('note_comments').values({ note_id: note.id, user_id: people[c.by]!, content: c.text, praise_num: c.praise, created_at: Math.min(created + c.hours * HOUR, now - HOUR) }).execute();
      }
      // Each reader here was already added to praise_num through the list's length, so a reader
      // should appear only once in a note's likedBy.
      for (const reader of s.likedBy) {
        await trx.insertInto('note_likes').values({ note_id: note.id, user_id: people[reader]!, created_at: created + HOUR }).execute();
      }
      if (n === 0) {
        // The cover comes first, then the pictures in reading order; paragraphs return an empty
        // array and vanish from the result. The index i is the position in blocks and also in
        // nodes, and a block that is an object always became an image node, which is what makes
        // the cast to a url hold. For the first note this gives four captions: 断桥残雪, 白堤晨雾, 孤山蜡梅
        // and 苏堤夕照.
        const captions = [{ image: cover, title: s.cover }, ...s.blocks.flatMap((b, i) => (typeof b === 'string' ? [] : [{ image: (nodes[i] as { url: string }).url, title: b.pic }]))];
        featured = { noteId: note.id, captions };
      }
    }
    // Stays null only when NOTES is empty; then no feature is written.
    if (featured) {
      // The start lies a day back, so the feature has already begun when the seed finishes.
      await trx
        .insertInto('note_features')
        .values({
          note_id: featured.noteId,
          introduce: '冬天的西湖游人少、景致静，断桥残雪、孤山蜡梅与苏堤夕照，一天走遍西湖最美的三处。附游船与骑行小贴士。',
          pictures: JSON.stringify(featured.captions),
          starts_at: now - DAY,
        })
        .execute();
    }
  }
  // True tells seedIfEmpty that rows were written, which makes it run its closing steps, the id
  // sequences among them.
  return true;
}
