/*
 * Builds, once when the module loads, the list of pages with their titles and bar styles, and the
 * data the tab bar is drawn from. The pages start as tuples in a fixed order and are mapped to
 * entries; isTabPage decides which of them get `tab: true`, and the others carry no `tab` key at
 * all, so readers must treat absence as false. The tab bar takes its order from TAB_PAGES and its
 * words and icons from a record keyed by path. launchUrl looks addresses up in the page list, so a
 * path without a row there launches on the entry page.
 */
import type { BarStyle, PageTableEntry } from '../framework/page';
import { PAGES, TAB_PAGES, isTabPage, type PagePath, type TabPath } from '../services/pagePaths';

/** Every page of the app in its order, with its navigation bar title and bar style. */
const PAGES_IN_ORDER: Array<[PagePath, string, BarStyle]> = [
  [PAGES.home, 'Kelvaro', 'green'],
  [PAGES.blindBox, '盲盒', 'green'],
  [PAGES.signRule, '签到规则', 'plain'],
  [PAGES.vipPay, '权益购买', 'green'],
  [PAGES.article, '详情', 'plain'],
  [PAGES.tickets, '门票', 'green'],
  [PAGES.flashSale, '特价秒杀', 'green'],
  [PAGES.spotDetail, '详情', 'own'],
  [PAGES.orders, '我的订单', 'green'],
  [PAGES.orderInfo, '订单详情', 'green'],
  [PAGES.orderRefund, '订单退款', 'green'],
  [PAGES.cardPacket, '卡券包', 'green'],
  [PAGES.buy, '提交订单', 'green'],
  [PAGES.pay, '支付订单', 'green'],
  [PAGES.cities, '选择城市', 'plain'],
  [PAGES.midBanner, '权益会员免费赠票', 'green'],
  [PAGES.gift, '权益会员免费赠票', 'green'],
  [PAGES.visitor, '访客登记', 'plain'],
  [PAGES.benefits, '会员权益', 'green'],
  [PAGES.myCoupons, '我的优惠券', 'green'],
  [PAGES.opinion, '帮助与反馈', 'green'],
  [PAGES.normalIssue, '常见问题', 'green'],
  [PAGES.suggestions, '意见反馈', 'green'],
  [PAGES.cancelAccount, '注销账号', 'green'],
  [PAGES.cancelApply, '注销申请', 'green'],
  [PAGES.couponCentre, '领券中心', 'green'],
  [PAGES.privacy, '隐私保护政策', 'plain'],
  [PAGES.agreement, '用户服务协议', 'plain'],
  [PAGES.webView, '', 'plain'],
  [PAGES.inSeason, '当季热卖', 'green'],
  [PAGES.hotSale, '超值热销', 'green'],
  [PAGES.settings, '我的设置', 'green'],
  [PAGES.notes, 'Kelva游记', 'green'],
  [PAGES.noteSearch, 'Kelva游记', 'green'],
  [PAGES.travelDetails, 'Kelva游记', 'green'],
  [PAGES.myTravels, '游记详情', 'green'],
  [PAGES.noteEditor, '我的游记', 'green'],
  [PAGES.winningRecords, '盲盒中奖记录', 'green'],
  [PAGES.mine, '个人中心', 'green'],
  [PAGES.personalTravel, '我的游记', 'green'],
  [PAGES.login, '登录', 'green'],
  [PAGES.blindBoxRules, '盲盒规则', 'green'],
  [PAGES.accreditLogin, '登录授权', 'green'],
  [PAGES.purchaseHistory, '权益购买记录', 'green'],
  [PAGES.profile, '个人中心', 'green'],
  [PAGES.summerHome, '首页', 'green'],
  [PAGES.signIn, '签到', 'green'],
  [PAGES.integralArea, '积分专区', 'green'],
  [PAGES.summerSignIn, '签到', 'green'],
  [PAGES.couponSpots, '优惠券可用景区', 'plain'],
  [PAGES.travellers, '常用出行人', 'green'],
  [PAGES.favourites, '我的收藏', 'green'],
];

/** The page table: a page is a tab page exactly when it is one of the tab bar's pages. */
export const PAGE_TABLE: PageTableEntry[] = PAGES_IN_ORDER.map(([path, title, bar]) =>
  isTabPage(path) ? { path, title, bar, tab: true } : { path, title, bar },
);

export interface TabItem {
  path: TabPath;
  text: string;
  /**
   * Neither icon name can be worked out from the other: "dingdanquxiao" pairs with "dingdan", but
   * "jingdianquxiao" pairs with "menpiao", so both are stored.
   */
  icon: string;
  selectedIcon: string;
}

/**
 * Keyed by TabPath, so a tab path without words and icons fails to compile. The order of the keys
 * has no effect on the bar. `path` is left out of the type because TAB_BAR spreads the entry after
 * its own `path`, and a second one here would overwrite it.
 */
const TAB_LOOK: Record<TabPath, Omit<TabItem, 'path'>> = {
  [PAGES.home]: { text: '首页', icon: 'shouyequxiao', selectedIcon: 'shouye' },
  [PAGES.tickets]: { text: '门票', icon: 'jingdianquxiao', selectedIcon: 'menpiao' },
  [PAGES.notes]: { text: '发现', icon: 'faxianyincang', selectedIcon: 'faxian' },
  [PAGES.orders]: { text: '订单', icon: 'dingdanquxiao', selectedIcon: 'dingdan' },
  [PAGES.mine]: { text: '我的', icon: 'wodequxiao', selectedIcon: 'wode' },
};

/** The five-tab bar, in the order of the tab pages. */
export const TAB_BAR = {
  color: '#72757c',
  selectedColor: 'var(--kv-green)',
  borderStyle: 'black',
  backgroundColor: '#ffffff',
  items: TAB_PAGES.map((path): TabItem => ({ path, ...TAB_LOOK[path] })),
};
