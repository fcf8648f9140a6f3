import { computed, reactive } from 'vue';
import type { PageContext } from '../../framework/page';
import { dateChips, priceRecordOf, priceWindow, type PriceRecord } from './priceWindow';
import { toastNetworkError, successOk } from '../../services/reply';

/**
 * The purchase form's visit date: the price list of a window of months, the four date chips and
 * the calendar pop-up. The form reads `choseDate`, `price`, `chooseDatePositon` and whether
 * `priceCalendar` is empty.
 */
export function createPriceCalendar(ctx: Pick<PageContext, 'api' | 'ui'>, productNo: () => string, today: () => Date = () => new Date()) {
  const opened = today();
  /* eslint-disable @typescript-eslint/no-unnecessary-type-assertion -- these assertions widen the initial values reactive() infers the state from */
  const state = reactive({
    monthRange: 0,
    priceCalendar: [] as PriceRecord[],
    chooseDatePositon: 0,
    choseDate: '',
    price: 0 as number | string,
    /** The record chip 3 shows: record 3, or a later day picked in the calendar. */
    fourthChip: null as PriceRecord | null,
    showCalendar: false,
    loading: false,
    /** The last price list request got no reply. */
    unreachable: false,
  });
  /* eslint-enable @typescript-eslint/no-unnecessary-type-assertion */

  const chips = computed(() => dateChips(state.priceCalendar, state.fourthChip, opened));

  function choose(position: number, record: PriceRecord) {
    state.chooseDatePositon = position;
    state.choseDate = record.date;
    state.price = record.salePrice;
  }

  // Only the answer to the latest request counts: a late one for an older window (or a late
  // failure) must not undo a newer one.
  let latest = 0;

  async function getPriceCalendar() {
    const { startTravelDate, endTravelDate } = priceWindow(opened, state.monthRange);
    const mine = ++latest;
    state.loading = true;
    state.unreachable = false;
    try {
      const env = await ctx.api.post<{ prices?: unknown }>(
        'api/ticket/price',
        { productNo: productNo(), travelDate: startTravelDate, endTravelDate, specId: '' },
        { token: false },
      );
      if (mine !== latest) return;
      if (!successOk(env)) return;
      const raw = env.data && typeof env.data === 'object' ? (env.data).prices : undefined;
      const list = (Array.isArray(raw) ? raw : []).map(priceRecordOf).filter((r): r is PriceRecord => r !== null);
      if (!list.length) {
        ctx.ui.showToast({ title: '没有价格！！！', icon: 'none' });
        state.chooseDatePositon = -1;
        return;
      }
      state.priceCalendar = list;
      state.fourthChip = list[3] ?? null;
      choose(0, list[0]!);
    } catch {
      // the dates stay as they were; the form says so and offers to ask again
      if (mine === latest) state.unreachable = true;
    } finally {
      if (mine === latest) state.loading = false;
    }
  }

  /** A month arrow: the window's prices, and a word when none came back at all. */
  async function monthChanged() {
    await getPriceCalendar();
    if (state.unreachable) toastNetworkError(ctx.ui);
  }

  return {
    state,
    /** The four chips as the card draws them. */
    get chips() {
      return chips.value;
    },
    getPriceCalendar,
    /** Tapping chip k: a highlighted chip or one without a record does nothing. */
    changeDate(k: number) {
      const record = chips.value[k]?.record;
      if (k === state.chooseDatePositon || !record) return;
      choose(k, record);
    },
    showPriceCalenda() {
      state.showCalendar = true;
    },
    closePriceCalenda() {
      state.showCalendar = false;
    },
    /**
     * A day picked in the calendar. A day after record 3 takes chip 3's place; any other day is
     * one of the first four records and highlights its chip. With fewer than four records there
     * is no record 3, so every day of the list is one of the chips.
     */
    onDateChose(d: string) {
      const record = state.priceCalendar.find((r) => r.date === d);
      if (!record) return;
      state.showCalendar = false;
      const third = state.priceCalendar[3];
      const k = state.priceCalendar.slice(0, 4).indexOf(record);
      if ((third && d > third.date) || k < 0) {
        state.fourthChip = record;
        choose(3, record);
        return;
      }
      state.fourthChip = third ?? null;
      choose(k, record);
    },
    onMonthRight() {
      state.monthRange += 1;
      return monthChanged();
    },
    onMonthLeft() {
      state.monthRange -= 1;
      return monthChanged();
    },
  };
}

export type PriceCalendarModel = ReturnType<typeof createPriceCalendar>;
