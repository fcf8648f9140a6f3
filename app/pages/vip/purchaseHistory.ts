import { reactive } from 'vue';
import { definePage } from '../../framework/page';
import type { Envelope } from '../../../protocol/envelope';
import { createPagedList } from '../../services/pagedList';
import { codeOk, isSessionOver, NETWORK_ERROR_MSG, successOk } from '../../services/reply';
import { sessionEnder } from '../../services/sessionEnd';

/** One purchase record of `/api/member/getPurchaseList`. */
export interface PurchaseRecord {
  name?: string;
  month_num?: string | number;
  sale_price?: string | number;
  type?: string;
  adddate?: string;
  voucher_date?: string;
  voucher_enddate?: string;
  [member: string]: unknown;
}

export const PAGE_SIZE = 4;
export const TAB_TITLES = ['已使用', '未使用'] as const;
export const PURCHASE_LIST_PATH = '/api/member/getPurchaseList';

/** The list type a tab asks for: "已使用" is 2, "未使用" is 1. */
export const listTypeOf = (tab: number): 1 | 2 => (tab === 1 ? 1 : 2);


/** The records of a reply, or null when it carries no `data.list` list. */
function listOf(env: Envelope): unknown[] | null {
  const data = env.data && typeof env.data === 'object' ? (env.data as { list?: unknown }) : null;
  return data && Array.isArray(data.list) ? data.list : null;
}

export default definePage((ctx) => {
  const { api, ui } = ctx;
  const session = sessionEnder(ctx, 'back');

  /** A reply that is no page of records: the session's end, or a refusal said in words. */
  function refused(env: Envelope) {
    if (isSessionOver(env)) session.end(env.msg);
    else if (!successOk(env) && !codeOk(env) && typeof env.msg === 'string' && env.msg) ui.showToast({ title: env.msg, icon: 'none' });
  }

  // Bumped by every tab change and show: what a request outrun by them says is not shown.
  let round = 0;

  async function fetchPage(pageNo: number, type: 1 | 2): Promise<unknown[] | null> {
    const mine = round;
    const current = () => mine === round;
    const query = { type, page: pageNo, pageSize: PAGE_SIZE };
    let env: Envelope;
    try {
      // the first page goes through requestGet, the further ones as a direct request
      env = pageNo === 1 ? await api.requestGet(PURCHASE_LIST_PATH, query) : await api.get(PURCHASE_LIST_PATH, query);
    } catch (e) {
      if (current()) ui.showToast({ title: NETWORK_ERROR_MSG, icon: 'none' });
      throw e;
    }
    // the first page is used as it comes, as long as it is a list; further pages need code 200
    const list = listOf(env);
    if (list && (pageNo === 1 || codeOk(env))) return list;
    if (current()) refused(env);
    return null;
  }

  // Only the answer to the latest request is applied: a tab change or a new show outruns
  // whatever the other tab still has on its way.
  const list = createPagedList<PurchaseRecord>({
    pageSize: PAGE_SIZE,
    ui,
    loading: { first: { title: '加载中', mask: true }, more: { title: '正在加载中....', mask: true } },
    refusedFirstPage: 'keep',
    emptyPage: 'end',
    failedPage: 'end',
    fetch: (pageNo): Promise<unknown[] | null> => fetchPage(pageNo, listTypeOf(state.tab)),
  });

  const state = reactive({
    tab: 0,
    message: list.items,
    page: list.pageNo,
    pageSize: PAGE_SIZE,
    isBottom: list.ended,
    show: list.empty,
  });

  function select(tab: number) {
    // the other tab's records must not stand under this one while its own load
    if (tab !== state.tab) list.reset();
    state.tab = tab;
    round++;
    return list.first();
  }

  return {
    state,
    onShow() {
      void select(0);
    },
    onReachBottom() {
      if (!state.isBottom) void list.more();
    },
    changeTab(tab: number) {
      if (tab !== 0 && tab !== 1) return;
      void select(tab);
    },
  };
});
