import { computed, inject, type ComputedRef, type InjectionKey } from 'vue';

/** Whether the page a component is drawn on is the one in sight (a hidden tab page is not). */
export const PAGE_SHOWN: InjectionKey<ComputedRef<boolean>> = Symbol('pageShown');

/** The page's "in sight" state; outside a page (a component test) it is always in sight. */
export function usePageShown(): ComputedRef<boolean> {
  return inject(PAGE_SHOWN, computed(() => true));
}
