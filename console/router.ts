import { createRouter, createWebHistory, type RouteLocationRaw, type RouteRecordRaw, type RouteRecordSingleView } from 'vue-router';
import type { ConsolePath, SetupStep } from '../protocol/console/access';
import { can, loadMe, session } from './session';

// The console's pages by address. Each page says which operation it stands on (`api`): the
// router lets a role open it, and the menu shows it, exactly when the server lets that role call
// the operation (one table, protocol/console/access.ts). Every page is loaded when first opened.

declare module 'vue-router' {
  interface RouteMeta {
    title?: string;
    /** The operation the page shows; its roles are the page's. */
    api?: ConsolePath;
    /** Open to anyone (the sign-in). */
    public?: boolean;
    /** The setup step this page is for. */
    setup?: Exclude<SetupStep, ''>;
    /** In the side menu. */
    menu?: boolean;
    /** The console's own address: it leads to the account's first page. */
    home?: boolean;
    /** The page a role may not open. */
    forbidden?: boolean;
  }
}

const layout = () => import('./components/ConsoleLayout.vue');

export interface MenuItem {
  path: string;
  title: string;
  api: ConsolePath;
  page: RouteRecordSingleView['component'];
}

/** The side menu, by area, in this order. */
export const MENU: MenuItem[] = [
  { path: '/gate', title: '检票', api: 'console/api/gate/redeem', page: () => import('./pages/gate/index.vue') },
  { path: '/refunds', title: '退款审核', api: 'console/api/refunds', page: () => import('./pages/refunds/index.vue') },
  { path: '/dashboard', title: '销售看板', api: 'console/api/dashboard', page: () => import('./pages/dashboard/index.vue') },
  { path: '/orders', title: '订单查询', api: 'console/api/orders', page: () => import('./pages/orders/index.vue') },
  { path: '/customers', title: '客户查询', api: 'console/api/customers/detail', page: () => import('./pages/customers/index.vue') },
  { path: '/spots', title: '景区管理', api: 'console/api/spots', page: () => import('./pages/spots/index.vue') },
  { path: '/flash-sales', title: '秒杀活动', api: 'console/api/flash-sales', page: () => import('./pages/flashSales/index.vue') },
  { path: '/activities', title: '优惠券活动', api: 'console/api/activities', page: () => import('./pages/activities/index.vue') },
  { path: '/home', title: '首页装修', api: 'console/api/home', page: () => import('./pages/home/index.vue') },
  { path: '/hints', title: '搜索提示', api: 'console/api/hints', page: () => import('./pages/hints/index.vue') },
  { path: '/notes', title: '游记审核', api: 'console/api/notes', page: () => import('./pages/moderation/notes.vue') },
  { path: '/comments', title: '评论审核', api: 'console/api/comments', page: () => import('./pages/moderation/comments.vue') },
  { path: '/feedback', title: '意见反馈', api: 'console/api/feedback', page: () => import('./pages/inbox/feedback.vue') },
  { path: '/visitors', title: '游客登记', api: 'console/api/visitors', page: () => import('./pages/inbox/visitors.vue') },
  { path: '/faq', title: '帮助问答', api: 'console/api/faq', page: () => import('./pages/inbox/faq.vue') },
  { path: '/audit', title: '审计日志', api: 'console/api/audit', page: () => import('./pages/audit/index.vue') },
  { path: '/staff', title: '员工管理', api: 'console/api/staff', page: () => import('./pages/staff/index.vue') },
  { path: '/releases', title: '版本发布', api: 'console/api/releases', page: () => import('./pages/releases/index.vue') },
];

/** The first page the signed-in account may open (its own account page when the menu has none). */
export function homePath(): string {
  return MENU.find((m) => can(m.api))?.path ?? '/account';
}

export const setupPath = (step: SetupStep): string => (step === 'totp' ? '/setup/totp' : step === 'password' ? '/setup/password' : homePath());

/** The sign-in, coming back to `from` afterwards. */
export const signInRoute = (from: string): RouteLocationRaw => ({ path: '/login', query: from && from !== '/' && !from.startsWith('/login') ? { redirect: from } : {} });

/** Where a sign-in goes on to: the page it was asked for (an address of this console only), else home. */
export function afterSignIn(redirect: unknown): string {
  const me = session.me;
  if (me?.setup) return setupPath(me.setup);
  return typeof redirect === 'string' && redirect.startsWith('/') && !redirect.startsWith('//') && !redirect.startsWith('/login') ? redirect : homePath();
}

const routes: RouteRecordRaw[] = [
  { path: '/login', component: () => import('./pages/login/index.vue'), meta: { public: true, title: '登录' } },
  { path: '/setup/password', component: () => import('./pages/setup/password.vue'), meta: { setup: 'password', title: '修改初始密码' } },
  { path: '/setup/totp', component: () => import('./pages/setup/totp.vue'), meta: { setup: 'totp', title: '开启两步验证' } },
  {
    path: '/',
    component: layout,
    children: [
      // (which page is first depends on the role, known only once the session is)
      { path: '', component: { render: () => null }, meta: { home: true } },
      ...MENU.map((m): RouteRecordRaw => ({ path: m.path.slice(1), component: m.page, meta: { api: m.api, title: m.title, menu: true } })),
      { path: 'orders/:orderNo', component: () => import('./pages/orders/detail.vue'), meta: { api: 'console/api/orders/detail', title: '订单详情' } },
      { path: 'customers/:mobile', component: () => import('./pages/customers/detail.vue'), meta: { api: 'console/api/customers/detail', title: '客户详情' } },
      { path: 'spots/:id', component: () => import('./pages/spots/edit.vue'), meta: { api: 'console/api/spots/save', title: '编辑景区' } },
      { path: 'calendar/:ticketId', component: () => import('./pages/spots/calendar.vue'), meta: { api: 'console/api/calendar', title: '价格日历' } },
      { path: 'account', component: () => import('./pages/account/index.vue'), meta: { title: '我的账号' } },
      { path: 'forbidden', component: () => import('./pages/errors/index.vue'), meta: { title: '无权访问', forbidden: true } },
      { path: ':rest(.*)*', component: () => import('./pages/errors/index.vue'), meta: { title: '页面不存在' } },
    ],
  },
];

export const router = createRouter({ history: createWebHistory('/console/'), routes });

router.beforeEach(async (to) => {
  if (!session.checked) await loadMe();
  const me = session.me;
  if (to.meta.public) return me ? afterSignIn(to.query.redirect) : true;
  if (!me) return signInRoute(to.fullPath);
  if (me.setup) return to.meta.setup === me.setup ? true : setupPath(me.setup);
  // the enrolment page stays open to an account that may enrol by choice
  if (to.meta.setup) return to.meta.setup === 'totp' && !me.totpEnabled ? true : homePath();
  if (to.meta.home) return homePath();
  if (to.meta.api && !can(to.meta.api)) return '/forbidden';
  return true;
});

router.afterEach((to) => {
  document.title = `${to.meta.title ?? ''} - Kelvaro 管理后台`;
});
