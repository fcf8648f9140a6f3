/*
 * Holds what a moderation page shares with its dialog: `open` fills `target`, and `done` clears it
 * before reloading the query, so the target is already null while the list is being read.
 */
import { ref } from 'vue';
import { useRoute, useRouter } from 'vue-router';
import { routeQuery } from '../../composables/addressQuery';
import { usePagedQuery } from '../../composables/pagedQuery';
import type { ConsolePath } from '../../../protocol/console/access';
import type { HideTarget } from './hideTarget';

/** A moderation list: its paged query (keyword, state), the record being hidden or restored, and the list read again after. */
export function useModerationList<Row extends { id: number; version: number; hidden: boolean }>(path: ConsolePath, describe: (row: Row) => string) {
  const empty = { keyword: '', state: '' };
  const query = usePagedQuery<Row, typeof empty>({ path, empty, address: routeQuery(useRoute(), useRouter()) });
  const target = ref<HideTarget | null>(null);
  return {
    query,
    target,
    open(row: Row): void {
      // Copies the row's values as they are now; later changes to the row do not reach the target.
      target.value = { id: row.id, version: row.version, hidden: row.hidden, text: describe(row) };
    },
    async done(): Promise<void> {
      target.value = null;
      await query.reload();
    },
    search(): void {
      // The filter itself is changed, so " abc " is both searched and kept as "abc".
      query.filters.keyword = query.filters.keyword.trim();
      void query.search();
    },
  };
}
