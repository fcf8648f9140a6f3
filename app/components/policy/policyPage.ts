import { reactive } from 'vue';
import type { PageContext } from '../../framework/page';
import { readCachedText } from '../../services/session';
import { KEY_AGREEMENT, KEY_BENEFITS, KEY_PRIVATE_DATA } from '../../services/storageKeys';
import { codeOk } from '../../services/reply';

/** The cached texts shown as a screen of their own: the two policies and the membership benefits. */
export type PolicyKey = typeof KEY_AGREEMENT | typeof KEY_PRIVATE_DATA | typeof KEY_BENEFITS;

export const SYSTEM_CONFIG_PATH = '/api/system/getSystemConfig';

/**
 * A policy screen: the stored copy when there is one, else the server's text, stored under the
 * same key for every later visit. A text that got no reply is said, with a way to ask again.
 */
export function createPolicyPage(ctx: PageContext, key: PolicyKey) {
  const state = reactive({ content: '', unreachable: false });

  async function getSystemData(): Promise<void> {
    const cached = readCachedText(ctx.storage, key);
    if (cached) {
      state.content = cached;
      return;
    }
    let data: unknown;
    state.unreachable = false;
    try {
      const env = await ctx.api.requestGet(SYSTEM_CONFIG_PATH, { type_name: key });
      if (!codeOk(env)) return;
      data = env.data;
    } catch {
      state.unreachable = true;
      return;
    }
    const text = data && typeof data === 'object' ? (data as Record<string, unknown>)[key] : undefined;
    if (typeof text !== 'string') return;
    ctx.storage.set(key, text);
    state.content = text;
  }

  return {
    state,
    onShow() {
      void getSystemData();
    },
    getSystemData,
  };
}
