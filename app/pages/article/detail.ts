import { reactive } from 'vue';
import { definePage } from '../../framework/page';
import { looseSuccessOk } from '../../services/reply';
import { postJson } from '../../services/postJson';

/** The article record (any member may be missing). */
export interface Article {
  title?: string;
  author?: string;
  /** 1: a web page at `url`; anything else: rich text in `content`. */
  type?: number | string;
  url?: string;
  content?: string;
  style?: { showTitle?: number | string; showAuthor?: number | string };
}

// The server's flags are compared loosely: 1 and "1" alike.
const isOne = (v: unknown): boolean => v == 1;

export default definePage((ctx) => {
  const state = reactive({
    article: null as Article | null,
    style: {},
    /** The web-page address an article of type 1 shows ('' for anything but http/https). */
    src: '',
    /** True until the article request has ended, whatever its outcome. */
    loading: true,
  });

  return {
    state,
    async onLoad(query: Record<string, string>) {
      const res = await postJson<Article>(ctx, '/api/article/detail', { id: query.id });
      state.loading = false;
      const env = res?.data;
      if (!env || !looseSuccessOk(env) || !env.data || typeof env.data !== 'object') return;
      const a = env.data;
      state.article = a;
      state.style = a.style && typeof a.style === 'object' ? a.style : {};
      state.src = isOne(a.type) ? ctx.platform.webView.allowedSource(String(a.url ?? '')) : '';
      if (typeof a.title === 'string') ctx.page.setTitle(a.title);
    },
  };
});

/** What the article screen shows, from top to bottom. */
export function articleLayout(a: Article | null, style: Article['style'] = {}) {
  const showTitle = !!a && isOne(style?.showTitle);
  const showAuthor = !!a && isOne(style?.showAuthor);
  const web = !!a && isOne(a.type);
  return { showTitle, showAuthor, web, gap: !!a && !web && (showTitle || showAuthor), richText: !!a && !web };
}
