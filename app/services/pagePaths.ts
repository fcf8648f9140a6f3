import { queryText } from '../framework/url';

/**
 * Every page path of the app, by name. Models, the page table and the tab bar take their paths
 * from here; an address a model writes comes from `pageUrl`, so it is always absolute and its
 * values always encoded.
 */
export const PAGES = {
  home: 'pages/index/index',
  blindBox: 'pages/index/blindBox',
  signRule: 'pages/index/signRule',
  vipPay: 'pages/vip/pay',
  article: 'pages/article/detail',
  tickets: 'pages/index/sort',
  flashSale: 'pages/index/limitKill',
  spotDetail: 'pages/ticket/detail',
  orders: 'pages/center/orders',
  orderInfo: 'pages/center/orderInfo',
  orderRefund: 'pages/center/orderRefund',
  cardPacket: 'pages/center/cardPacket',
  buy: 'pages/ticket/buy',
  pay: 'pages/ticket/pay',
  cities: 'pages/index/citys',
  midBanner: 'pages/index/midbanner',
  gift: 'pages/index/gift',
  visitor: 'pages/visitor/index',
  benefits: 'pages/center/benefits',
  myCoupons: 'pages/center/mycoupon',
  opinion: 'pages/center/opinion',
  normalIssue: 'pages/center/normalIssue',
  suggestions: 'pages/center/suggestions',
  cancelAccount: 'pages/center/cancel',
  cancelApply: 'pages/center/cancelapply',
  couponCentre: 'pages/center/coupon',
  privacy: 'pages/center/private',
  agreement: 'pages/center/agreement',
  webView: 'pages/web_view/web_view',
  inSeason: 'pages/index/SuperTot',
  hotSale: 'pages/index/hotSale',
  settings: 'pages/center/cell',
  notes: 'pages/travelNotes/index',
  noteSearch: 'pages/travelNotes/SearchPage',
  travelDetails: 'pages/travelNotes/TravelDetails',
  myTravels: 'pages/travelNotes/MyTravels',
  noteEditor: 'pages/travelNotes/redact',
  winningRecords: 'pages/index/RecordWinning',
  mine: 'pages/center/mine',
  personalTravel: 'pages/travelNotes/PersonalTravel',
  login: 'pages/index/components/loginID/newLogin',
  blindBoxRules: 'pages/index/BlindBoxOfRules',
  accreditLogin: 'pages/index/components/loginID/accreditLogin',
  purchaseHistory: 'pages/vip/purchaseHistory',
  profile: 'pages/center/redact',
  summerHome: 'pages/index/summerDayIndex',
  signIn: 'pages/index/signin',
  integralArea: 'pages/center/IntegralArea',
  summerSignIn: 'pages/index/SignInSummer',
  couponSpots: 'pagesA/index/couponTicket',
  travellers: 'pages/center/travellers',
  favourites: 'pages/center/collect',
} as const;

export type PageName = keyof typeof PAGES;
export type PagePath = (typeof PAGES)[PageName];

/** The five tab pages, in the tab bar's order. */
export const TAB_PAGES = [PAGES.home, PAGES.tickets, PAGES.notes, PAGES.orders, PAGES.mine] as const;
export type TabPath = (typeof TAB_PAGES)[number];

export const ENTRY_PAGE: PagePath = PAGES.home;

export const isTabPage = (path: string): path is TabPath => (TAB_PAGES as readonly string[]).includes(path);

export type QueryValues = Record<string, string | number | boolean | null | undefined>;

/** The address that opens a page: "/" + path, then the query with every value encoded. */
export function pageUrl(path: PagePath, query: QueryValues = {}): string {
  return '/' + path + queryText(query);
}
