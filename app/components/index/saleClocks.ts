import { toRaw } from 'vue';
import type { PageContext } from '../../framework/page';
import type { CountDown } from '../../services/countDown';
import { hasCountDown, type FlashSaleRecord } from './stock';

/** Seconds on a flash-sale record's clock, or null when the record shows no count-down. */
export function saleSeconds(record: FlashSaleRecord): number | null {
  if (!hasCountDown(record)) return null;
  const s = Number(record.count_down);
  return Number.isFinite(s) ? Math.max(0, s) : 0;
}

/**
 * The count-downs of the flash-sale cards a screen shows, one per record, made through the page:
 * they stop with the page and do not tick while it is hidden, and show the time really left
 * when it is shown again.
 */
export function createSaleClocks<R extends object>(ctx: Pick<PageContext, 'countDown'>, secondsOf: (record: R) => number | null) {
  let clocks = new Map<R, CountDown>();
  return {
    /** The records now listed: new ones start their clock from their seconds, gone ones stop. */
    track(records: readonly R[]) {
      const next = new Map<R, CountDown>();
      for (const shown of records) {
        const record = toRaw(shown);
        const running = clocks.get(record);
        if (running) {
          next.set(record, running);
          continue;
        }
        const seconds = secondsOf(record);
        if (seconds === null) continue;
        const clock = ctx.countDown();
        clock.start(seconds);
        next.set(record, clock);
      }
      for (const [record, clock] of clocks) if (!next.has(record)) clock.stop();
      clocks = next;
    },
    /** Seconds left on a record's clock (0 for a record without one). */
    secondsOf(record: R): number {
      return clocks.get(toRaw(record))?.state.seconds ?? 0;
    },
  };
}

export type SaleClocks<R extends object> = ReturnType<typeof createSaleClocks<R>>;
