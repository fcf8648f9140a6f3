/*
 * Answers articles in two ways: as JSON for the detail screen, and as a complete HTML page for
 * articles of type 1. Both routes go through the same lookup by id, but they fail differently: the
 * JSON route throws a refusal, while the page route sends a small 404 page of its own.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ok } from '../../../protocol/envelope';
import type { AppDeps } from '../../deps';
import { RefusalError } from '../../lib/errors';
import { readInt } from '../../lib/input';
import { api } from '../../lib/route';

/** A web-page article stored with a path on this server is answered with this server's address. */
function absoluteUrl(url: string, request: FastifyRequest): string {
  // An address starting with two slashes names another host, so it passes unchanged although it
  // also starts with one.
  if (!url.startsWith('/') || url.startsWith('//')) return url;
  return `${request.protocol}://${request.host}${url}`;
}

function escapeHtml(text: string): string {
  // One pass over the text, so the ampersand of an entity just written isn't escaped again.
  return text.replace(/[<>&'"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&#39;', '"': '&quot;' })[c]!);
}

/** Articles that banners and entry icons point to: rich text, or a web page of their own. */
export function articleModule(app: FastifyInstance, { db }: AppDeps): void {
  const find = (id: number) => db.selectFrom('articles').selectAll().where('id', '=', id).executeTakeFirst();

  api(app, '/api/article/detail', 'POST', async (input, request) => {
    const id = readInt(input, 'id', { required: true, min: 1 });
    const a = await find(id);
    if (!a) throw new RefusalError('文章不存在');
    return ok({
      id: a.id,
      title: a.title,
      author: a.author,
      type: a.type,
      url: a.type === 1 ? absoluteUrl(a.url, request) : a.url,
      content: a.content,
      style: { showTitle: a.show_title, showAuthor: a.show_author },
    });
  });

  // The web page of a type-1 article, for the embedded web view.
  app.get<{ Params: { id: string } }>('/web/article/:id', async (request, reply) => {
    // Nine digits at most keep the id below the 32-bit limit (999999999 against 2147483647);
    // anything else becomes 0, which skips the query and ends in the 404.
    const id = /^\d{1,9}$/.test(request.params.id) ? Number(request.params.id) : 0;
    const a = id ? await find(id) : undefined;
    if (!a || a.type !== 1) return reply.code(404).header('content-type', 'text/html; charset=utf-8').send('<!doctype html><meta charset="utf-8"><p>文章不存在</p>');
    // The policy admits the page's own style block, and images from this host or data addresses;
    // other loads, scripts included, fall under 'none'.
    return reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:")
      .send(`<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(a.title)}</title>
<style>body{margin:0;padding:16px;font-family:-apple-system,'PingFang SC','Microsoft YaHei',sans-serif;line-height:1.7;color:#333}h1{font-size:20px}h3{font-size:16px;margin:18px 0 6px;color:#0b805e}</style>
</head><body><article>${a.content}</article></body></html>`);
  });
}
