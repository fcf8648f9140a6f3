import { ref, type Ref } from 'vue';
import type { PageContext } from '../../framework/page';
import { codeOk, isSessionOver } from '../../services/reply';

/** The column heads, Sunday first. */
export const WEEK_LIST = ['日', '一', '二', '三', '四', '五', '六'] as const;
export const SIGNED = '已签';

/** One cell of the grid: a day number (or '' for a leading blank) and its mark. */
export interface DayCell {
  sky: number | '';
  singin?: typeof SIGNED;
}

export interface YearMonth {
  year: number;
  month: number;
}

const MONTH_LENGTHS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

export function isLeapYear(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

/** Days in month m (1 to 12) of year y. */
export function getDayNum(y: number, m: number): number {
  return m === 2 && isLeapYear(y) ? 29 : MONTH_LENGTHS[m - 1]!;
}

/** As many blanks as the weekday of the 1st (local time), then the day numbers; nothing after. */
export function createDayList(y: number, m: number): Array<number | ''> {
  const blanks = new Date(y, m - 1, 1).getDay();
  const days = getDayNum(y, m);
  return [...Array<''>(blanks).fill(''), ...Array.from({ length: days }, (_, i) => i + 1)];
}

export function monthAfter({ year, month }: YearMonth): YearMonth {
  return month === 12 ? { year: year + 1, month: 1 } : { year, month: month + 1 };
}

export function monthBefore({ year, month }: YearMonth): YearMonth {
  return month === 1 ? { year: year - 1, month: 12 } : { year, month: month - 1 };
}

/**
 * The way a swipe went, from the carousel's old position o to its new one p (0, 1, 2 in a
 * circle): forward for 0→1, 1→2 and 2→0 across the wrap, back for the others.
 */
export function slideDirection(o: number, p: number): 1 | -1 {
  return o - p === -1 || o - p === 2 ? 1 : -1;
}

/** The days a month-marks reply names: the last two characters of each record's `day`. */
export function signedDays(records: unknown): Set<number> {
  const days = new Set<number>();
  if (!Array.isArray(records)) return days;
  for (const r of records) {
    const day = r && typeof r === 'object' ? (r as { day?: unknown }).day : undefined;
    if (typeof day !== 'string' && typeof day !== 'number') continue;
    const tail = String(day).slice(-2);
    if (!/^\d\d$/.test(tail)) continue;
    days.add(Number(tail));
  }
  return days;
}

/** The cell is today: today's day number, in today's month (not the same number in another). */
export function isTodayCell(shown: { year: number; month: number; day: number; todayYear: number; todayMonth: number }, cell: DayCell): boolean {
  return cell.sky !== '' && cell.sky === shown.day && shown.year === shown.todayYear && shown.month === shown.todayMonth;
}

/** The grid of a month: its cells, each signed day marked. */
export function markMonth(dayList: Array<number | ''>, signed: Set<number>): DayCell[] {
  return dayList.map((sky) => (sky !== '' && signed.has(sky) ? { sky, singin: SIGNED } : { sky }));
}

/** "2026年03月": the month with a leading zero below 10. */
export function monthTitle(year: number, month: number): string {
  return `${year}年${String(month).padStart(2, '0')}月`;
}

export interface SignCalendar {
  year: Ref<number>;
  month: Ref<number>;
  /** Today's day of the month. */
  day: Ref<number>;
  /** Today's year and month: the month in which the cell of `day` is today. */
  todayYear: number;
  todayMonth: number;
  slideDataListIndex: Ref<number>;
  dayList: Ref<Array<number | ''>>;
  newArr: Ref<DayCell[]>;
  /** The loading overlay over the calendar. */
  active: Ref<boolean>;
  /** Loads the marks of the month shown into the grid. */
  queryLog(): Promise<void>;
  turnLeft(): Promise<void>;
  turnRight(): Promise<void>;
  /** The carousel came to rest on position p. */
  _onClickSlideApi(p: number): Promise<void>;
  /** Rebuilds the cells of the month shown. */
  _runMonth(): void;
}

/**
 * The month calendar both sign-in screens show. Only the answer to the latest month request is
 * applied, so the grid always shows one month: a reply for a month the user has moved away from is
 * dropped. A failed reply shows the month unmarked; the overlay goes away either way.
 */
export function createSignCalendar(ctx: PageContext, opts: { onSessionOver(msg: unknown): void }): SignCalendar {
  const today = new Date();
  const year = ref(today.getFullYear());
  const month = ref(today.getMonth() + 1);
  const day = ref(today.getDate());
  const slideDataListIndex = ref(1);
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- the assertion widens the initial value reactive() infers the state from
  const dayList = ref(createDayList(year.value, month.value)) as Ref<Array<number | ''>>;
  const newArr = ref<DayCell[]>([]) as Ref<DayCell[]>;
  const active = ref(true);
  let latest = 0;

  function _runMonth() {
    dayList.value = createDayList(year.value, month.value);
  }

  async function queryLog() {
    const mine = ++latest;
    const { api } = ctx;
    const token = api.token();
    let records: unknown = null;
    try {
      const env = await api.requestGet('api/sign/getSignInfoByMonth', { month: `${year.value}-${month.value}` });
      if (mine !== latest) return;
      if (isSessionOver(env) && token) opts.onSessionOver(env.msg);
      if (codeOk(env) && Array.isArray(env.data)) records = env.data;
    } catch {
      if (mine !== latest) return;
    }
    newArr.value = markMonth(dayList.value, signedDays(records));
    active.value = false;
  }

  function move(step: 1 | -1) {
    const next = (step === 1 ? monthAfter : monthBefore)({ year: year.value, month: month.value });
    year.value = next.year;
    month.value = next.month;
  }

  function turn(step: 1 | -1) {
    active.value = true;
    newArr.value = [];
    move(step);
    _runMonth();
    return queryLog();
  }

  return {
    year, month, day, slideDataListIndex, dayList, newArr, active,
    todayYear: today.getFullYear(),
    todayMonth: today.getMonth() + 1,
    queryLog,
    _runMonth,
    turnLeft: () => turn(-1),
    turnRight: () => turn(1),
    _onClickSlideApi(p: number) {
      const o = slideDataListIndex.value;
      slideDataListIndex.value = p;
      if (o === p) return Promise.resolve();
      return turn(slideDirection(o, p));
    },
  };
}
