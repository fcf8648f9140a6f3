import { reactive } from 'vue';
import { definePage } from '../../framework/page';
import { isRecord } from '../../services/values';
import { createPagedList } from '../../services/pagedList';
import { codeOk, isSessionOver } from '../../services/reply';
import { sessionEnder } from '../../services/sessionEnd';

/** One of the user's wins. */
export interface WinningRecord {
  prize_image?: string;
  prize_name?: string;
  avatar?: string;
  nickname?: string;
  adddate?: string;
}

/** The first page only: the screen has no paging, so at most this many wins show. */
export const RECORDS_SHOWN = 20;

/** The user's own blind-box wins, loaded each time the screen is shown. */
export default definePage((ctx) => {
  const { api } = ctx;
  const session = sessionEnder(ctx, 'login');

  const list = createPagedList<WinningRecord>({
    pageSize: RECORDS_SHOWN,
    lastPage: 1,
    async fetch(): Promise<unknown[] | null> {
      const token = api.token();
      const env = await api.requestGet('/api/member/getMyLotteryRecords', { my: '1', page: '1', pageSize: String(RECORDS_SHOWN) });
      if (isSessionOver(env)) {
        if (token) session.end(env.msg);
        return null;
      }
      if (!codeOk(env)) return null;
      const records = isRecord(env.data) ? env.data.list : undefined;
      return Array.isArray(records) ? records.slice(0, RECORDS_SHOWN) : [];
    },
  });

  const state = reactive({
    content: list.items,
    /** The answer came and holds no wins: "什么都没有噢~". */
    empty: list.empty,
  });

  return {
    state,
    onShow() {
      session.again();
      void list.first();
    },
  };
});
