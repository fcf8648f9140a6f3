import { ref, type Ref } from 'vue';
import type { ConsolePath } from '../../protocol/console/access';
import { call } from '../api/client';

// One record a detail page shows: asked for by its key, the latest answer only, with its
// loading and failure states (a 404 says the record is not there).

export interface LoadedRecord<T> {
  data: Ref<T | null>;
  loading: Ref<boolean>;
  /** Why it could not be shown ('' while it can). */
  problem: Ref<string>;
  load(query: Record<string, unknown>): Promise<void>;
}

export function useRecord<T>(path: ConsolePath, isRecord: (value: unknown) => value is T): LoadedRecord<T> {
  const data = ref<T | null>(null) as Ref<T | null>;
  const loading = ref(false);
  const problem = ref('');
  let latest = 0;
  return {
    data,
    loading,
    problem,
    async load(query) {
      const mine = ++latest;
      loading.value = true;
      problem.value = '';
      const env = await call<T>(path, { data: query, shownOnPage: true });
      if (mine !== latest) return;
      loading.value = false;
      if (env.success && isRecord(env.data)) data.value = env.data;
      else {
        data.value = null;
        problem.value = env.success ? '服务异常,请稍后再试' : env.msg || '加载失败';
      }
    },
  };
}

/** Reads an array field of a record defensively: anything but an array is empty. */
export const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
