import { reactive } from 'vue';
import { definePage } from '../../framework/page';
import { looseSuccessOk } from '../../services/reply';
import { textOf } from '../../services/values';
import { postJson, type PostJsonFailure } from '../../services/postJson';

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

/** What the screen says when the reply holds no article. */
export const ARTICLE_MISSING = '文章不存在';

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
    /**
     * Why there is no article: the server's words (an unknown article: no retry helps), or no
     * reply (with "重新加载"); empty while there is one or it is on its way.
     */
    failure: null as PostJsonFailure | null,
  });
  let articleId: string | undefined;

  async function load(): Promise<void> {
    state.loading = true;
    state.failure = null;
    const heard: { failure?: PostJsonFailure } = {};
    const res = await postJson<Article>(ctx, '/api/article/detail', { id: articleId }, (f) => (heard.failure = f));
    state.loading = false;
    const env = res?.data;
    if (!env || !looseSuccessOk(env) || !env.data || typeof env.data !== 'object') {
      state.failure = heard.failure ?? { kind: 'refused', msg: textOf(env?.msg) || ARTICLE_MISSING };
      return;
    }
    const a = env.data;
    state.article = a;
    state.style = a.style && typeof a.style === 'object' ? a.style : {};
    state.src = isOne(a.type) ? ctx.platform.webView.allowedSource(String(a.url ?? '')) : '';
    if (typeof a.title === 'string') ctx.page.setTitle(a.title);
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      articleId = query.id;
      return load();
    },
    /** "重新加载" after no reply. */
    retry: load,
  };
});

/** What the article screen shows, from top to bottom. */
export function articleLayout(a: Article | null, style: Article['style'] = {}) {
  const showTitle = !!a && isOne(style?.showTitle);
  const showAuthor = !!a && isOne(style?.showAuthor);
  const web = !!a && isOne(a.type);
  return { showTitle, showAuthor, web, gap: !!a && !web && (showTitle || showAuthor), richText: !!a && !web };
}
