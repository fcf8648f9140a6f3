import type { PageTableEntry } from '../framework/page';

/** Every page of the app, with its navigation bar title and bar style. */
export const PAGE_TABLE: PageTableEntry[] = [
  { path: 'pages/index/index', title: 'Kelvaro', bar: 'green', tab: true },
  { path: 'pages/index/blindBox', title: '盲盒', bar: 'green' },
  { path: 'pages/index/signRule', title: '签到规则', bar: 'plain' },
  { path: 'pages/vip/pay', title: '权益购买', bar: 'green' },
  { path: 'pages/article/detail', title: '详情', bar: 'plain' },
  { path: 'pages/index/sort', title: '门票', bar: 'green', tab: true },
  { path: 'pages/index/limitKill', title: '特价秒杀', bar: 'green' },
  { path: 'pages/ticket/detail', title: '详情', bar: 'own' },
  { path: 'pages/center/orders', title: '我的订单', bar: 'green', tab: true },
  { path: 'pages/center/orderInfo', title: '订单详情', bar: 'green' },
  { path: 'pages/center/orderRefund', title: '订单退款', bar: 'green' },
  { path: 'pages/center/cardPacket', title: '卡券包', bar: 'green' },
  { path: 'pages/ticket/buy', title: '提交订单', bar: 'green' },
  { path: 'pages/ticket/pay', title: '支付订单', bar: 'green' },
  { path: 'pages/index/citys', title: '选择城市', bar: 'plain' },
  { path: 'pages/index/midbanner', title: '权益会员免费赠票', bar: 'green' },
  { path: 'pages/index/gift', title: '权益会员免费赠票', bar: 'green' },
  { path: 'pages/visitor/index', title: '访客登记', bar: 'plain' },
  { path: 'pages/center/benefits', title: '会员权益', bar: 'green' },
  { path: 'pages/center/mycoupon', title: '我的优惠券', bar: 'green' },
  { path: 'pages/center/opinion', title: '帮助与反馈', bar: 'green' },
  { path: 'pages/center/normalIssue', title: '常见问题', bar: 'green' },
  { path: 'pages/center/suggestions', title: '意见反馈', bar: 'green' },
  { path: 'pages/center/cancel', title: '注销账号', bar: 'green' },
  { path: 'pages/center/cancelapply', title: '注销申请', bar: 'green' },
  { path: 'pages/center/coupon', title: '领券中心', bar: 'green' },
  { path: 'pages/center/private', title: '隐私保护政策', bar: 'plain' },
  { path: 'pages/center/agreement', title: '用户服务协议', bar: 'plain' },
  { path: 'pages/web_view/web_view', title: '', bar: 'plain' },
  { path: 'pages/index/SuperTot', title: '当季热卖', bar: 'green' },
  { path: 'pages/index/hotSale', title: '超值热销', bar: 'green' },
  { path: 'pages/center/cell', title: '我的设置', bar: 'green' },
  { path: 'pages/travelNotes/index', title: 'Kelva游记', bar: 'green', tab: true },
  { path: 'pages/travelNotes/SearchPage', title: 'Kelva游记', bar: 'green' },
  { path: 'pages/travelNotes/TravelDetails', title: 'Kelva游记', bar: 'green' },
  { path: 'pages/travelNotes/MyTravels', title: '游记详情', bar: 'green' },
  { path: 'pages/travelNotes/redact', title: '我的游记', bar: 'green' },
  { path: 'pages/index/RecordWinning', title: '盲盒中奖记录', bar: 'green' },
  { path: 'pages/center/mine', title: '个人中心', bar: 'green', tab: true },
  { path: 'pages/travelNotes/PersonalTravel', title: '我的游记', bar: 'green' },
  { path: 'pages/index/components/loginID/newLogin', title: '登录', bar: 'green' },
  { path: 'pages/index/BlindBoxOfRules', title: '盲盒规则', bar: 'green' },
  { path: 'pages/index/components/loginID/accreditLogin', title: '登录授权', bar: 'green' },
  { path: 'pages/vip/purchaseHistory', title: '权益购买记录', bar: 'green' },
  { path: 'pages/center/redact', title: '个人中心', bar: 'green' },
  { path: 'pages/index/summerDayIndex', title: '首页', bar: 'green' },
  { path: 'pages/index/signin', title: '签到', bar: 'green' },
  { path: 'pages/center/IntegralArea', title: '积分专区', bar: 'green' },
  { path: 'pages/index/SignInSummer', title: '签到', bar: 'green' },
  { path: 'pagesA/index/couponTicket', title: '优惠券可用景区', bar: 'plain' },
];

export const ENTRY_PAGE = 'pages/index/index';

export interface TabItem {
  path: string;
  text: string;
  icon: string;
  selectedIcon: string;
}

/** The five-tab bar, in its order. */
export const TAB_BAR = {
  color: '#72757c',
  selectedColor: 'var(--kv-green)',
  borderStyle: 'black',
  backgroundColor: '#ffffff',
  items: [
    { path: 'pages/index/index', text: '首页', icon: 'shouyequxiao', selectedIcon: 'shouye' },
    { path: 'pages/index/sort', text: '门票', icon: 'jingdianquxiao', selectedIcon: 'menpiao' },
    { path: 'pages/travelNotes/index', text: '发现', icon: 'faxianyincang', selectedIcon: 'faxian' },
    { path: 'pages/center/orders', text: '订单', icon: 'dingdanquxiao', selectedIcon: 'dingdan' },
    { path: 'pages/center/mine', text: '我的', icon: 'wodequxiao', selectedIcon: 'wode' },
  ] as TabItem[],
};
