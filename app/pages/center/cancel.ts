import { definePage } from '../../framework/page';
import { PAGES, pageUrl } from '../../services/pagePaths';

/** What deleting the account gives up; its button leads to the application. */
export const CANCEL_NOTICE = {
  heading: '申请注销Kelvaro账号',
  lead: '账号注销后,将放弃以下资产和权益：',
  items: [
    '1.身份、账户信息、会员权益将清空且无法恢复',
    '2.所有订单信息将被清空且无法恢复',
    '3.无法使用账户登录授权或绑定关系中的APP和网站',
    '4.通过第三方购买的会员服务将解绑并不再享有相关权益',
  ],
} as const;

export default definePage((ctx) => ({
  state: {},
  openApply(): void {
    void ctx.nav.navigateTo(pageUrl(PAGES.cancelApply));
  },
}));
