import { ref, shallowRef, type Ref } from 'vue';
import type { GateDayRecord, GatePostRecord } from '../../../protocol/console/records';
import type { GateVerdict } from '../../../protocol/gate';
import { call } from '../../api/client';
import { listOf } from '../../composables/record';

// What the gate screen does, apart from its camera: the spots the account admits at and the one it
// stands at, each scanned or typed code sent once, the verdict shown until the next one, and the
// day's admissions at the spot.

/** A code still in view is not sent again; one out of view this long and shown again is. */
export const SAME_CODE_MS = 2000;

export interface ShownVerdict extends GateVerdict {
  /** Counts the verdicts shown, so the view draws each one anew (and the sound plays). */
  serial: number;
  /** What was sent: the scan or the typed code. */
  code: string;
}

export interface GateDesk {
  posts: Ref<GatePostRecord[]>;
  /** The spot the gate stands at; null before the posts are read, or when it has none. */
  spotId: Ref<number | null>;
  loadingPosts: Ref<boolean>;
  /** Why the posts could not be read ('' when they could). */
  problem: Ref<string>;
  verdict: Ref<ShownVerdict | null>;
  /** A code's request is out. */
  sending: Ref<boolean>;
  day: Ref<GateDayRecord | null>;
  /** Reads the posts and stands at `preferred` when it is one of them, else at the first. */
  load(preferred?: number): Promise<void>;
  choose(spotId: number): Promise<void>;
  /** A code the camera read (at `at`, ms); answers whether it was sent. */
  scanned(text: string, at: number): Promise<boolean>;
  /** A code typed in and confirmed: always sent. Answers the verdict, or null when nothing came back. */
  typed(code: string): Promise<ShownVerdict | null>;
  /** The verdict put away; scanning goes on. */
  dismiss(): void;
}

const isVerdict = (v: unknown): v is GateVerdict => !!v && typeof (v as GateVerdict).verdict === 'string' && typeof (v as GateVerdict).message === 'string';

export function useGateDesk(): GateDesk {
  const posts = shallowRef<GatePostRecord[]>([]);
  const spotId = ref<number | null>(null);
  const loadingPosts = ref(false);
  const problem = ref('');
  const verdict = shallowRef<ShownVerdict | null>(null);
  const sending = ref(false);
  const day = shallowRef<GateDayRecord | null>(null);
  let serial = 0;
  let dayAsked = 0;
  // the last code the camera read, and when it was last in view
  let lastText = '';
  let lastSeen = -Infinity;

  async function loadDay(): Promise<void> {
    const spot = spotId.value;
    if (spot === null) return;
    const mine = ++dayAsked;
    const env = await call<GateDayRecord>('console/api/gate/today', { data: { spotId: spot }, shownOnPage: true });
    // only the answer for the spot still shown, to the latest question
    if (mine !== dayAsked || spot !== spotId.value || !env.success || !env.data) return;
    day.value = { day: String(env.data.day ?? ''), total: Number(env.data.total) || 0, rows: listOf(env.data.rows) };
  }

  async function send(code: string): Promise<ShownVerdict | null> {
    const spot = spotId.value;
    if (spot === null) return null;
    sending.value = true;
    try {
      const env = await call<GateVerdict>('console/api/gate/redeem', { data: { spotId: spot, code }, form: true });
      if (!env.success || !isVerdict(env.data)) return null;
      const shown: ShownVerdict = { ...env.data, serial: ++serial, code };
      verdict.value = shown;
      if (shown.verdict === 'admitted') void loadDay();
      return shown;
    } finally {
      sending.value = false;
    }
  }

  return {
    posts,
    spotId,
    loadingPosts,
    problem,
    verdict,
    sending,
    day,
    async load(preferred) {
      loadingPosts.value = true;
      problem.value = '';
      const env = await call<GatePostRecord[]>('console/api/gate/posts', { shownOnPage: true });
      loadingPosts.value = false;
      if (!env.success) {
        problem.value = env.msg || '加载失败';
        return;
      }
      posts.value = listOf<GatePostRecord>(env.data).filter((p) => typeof p?.spotId === 'number');
      const wanted = posts.value.find((p) => p.spotId === (preferred ?? spotId.value));
      spotId.value = wanted ? wanted.spotId : (posts.value[0]?.spotId ?? null);
      day.value = null;
      await loadDay();
    },
    async choose(id) {
      if (id === spotId.value || !posts.value.some((p) => p.spotId === id)) return;
      spotId.value = id;
      verdict.value = null;
      day.value = null;
      lastText = '';
      await loadDay();
    },
    async scanned(text, at) {
      if (spotId.value === null) return false;
      // one code at a time: another one read meanwhile is read again by a later frame
      if (sending.value) {
        if (text === lastText) lastSeen = at;
        return false;
      }
      // the same one still in view was answered already
      const same = text === lastText && at - lastSeen < SAME_CODE_MS;
      lastText = text;
      lastSeen = at;
      if (same) return false;
      // nothing came back: the code still in view is sent again
      if ((await send(text)) === null) lastText = '';
      return true;
    },
    typed: (code) => send(code.trim()),
    dismiss() {
      // (the code still in view stays answered: it is sent again once it was away a moment)
      verdict.value = null;
    },
  };
}
