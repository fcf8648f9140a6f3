/*
 * Turns the `marker` query value into a small HTML page. The route passes the text to the parser,
 * the parser yields four plain strings, and the page builder puts them into markup, escaping them
 * there. Parsed values are therefore raw text until they reach the page, and a missing one is ''
 * rather than undefined.
 */
import type { FastifyInstance } from 'fastify';

// In development the app's map origin points here, so the spot detail's address bar opens a real
// page: a stand-in for the map service's point-marker page, showing what the app handed over.

export interface Marker {
  latitude: string;
  longitude: string;
  title: string;
  addr: string;
}

/** Reads "coord:lat,lng;title:...;addr:..."; a missing part reads as ''. */
export function parseMarker(text: string): Marker {
  const parts: Record<string, string> = {};
  for (const piece of text.split(';')) {
    // Only the first colon separates name from value, so "title:A:B" gives "A:B". A piece with no
    // colon, or with nothing before it, is dropped, and a repeated name keeps its last value.
    const colon = piece.indexOf(':');
    if (colon > 0) parts[piece.slice(0, colon).trim()] = piece.slice(colon + 1).trim();
  }
  // With no coord, splitting '' gives one empty string, so latitude comes from the split and
  // longitude from its default.
  const [latitude = '', longitude = ''] = (parts.coord ?? '').split(',').map((p) => p.trim());
  return { latitude, longitude, title: parts.title ?? '', addr: parts.addr ?? '' };
}

function escapeHtml(text: string): string {
  // One pass over the text, so the ampersands in the replacements are not escaped again.
  return text.replace(/[<>&'"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&#39;', '"': '&quot;' })[c]!);
}

export function markerPage(m: Marker): string {
  // Both halves are needed, or the placeholder shows. They are strings, so a coordinate of '0'
  // still counts as present.
  const coords = m.latitude && m.longitude ? `${m.latitude}, ${m.longitude}` : '未提供';
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(m.title || '位置')}</title>
<style>
body{margin:0;font-family:-apple-system,'PingFang SC','Microsoft YaHei',sans-serif;color:#333;background:#eef3f0}
.map{position:relative;height:55vh;background:linear-gradient(#dfeee6 1px,transparent 1px) 0 0/32px 32px,linear-gradient(90deg,#dfeee6 1px,transparent 1px) 0 0/32px 32px,#f4f9f6}
.pin{position:absolute;left:50%;top:50%;transform:translate(-50%,-100%)}
.card{margin:-24px 16px 0;position:relative;background:#fff;border-radius:12px;padding:16px;box-shadow:0 4px 16px rgba(0,0,0,.08)}
h1{font-size:18px;margin:0 0 8px}p{margin:4px 0;font-size:14px;color:#666}
</style></head>
<body>
<div class="map"><svg class="pin" width="40" height="52" viewBox="0 0 40 52" aria-hidden="true"><path d="M20 0C9 0 0 9 0 20c0 15 20 32 20 32s20-17 20-32C40 9 31 0 20 0z" fill="#3cba92"/><circle cx="20" cy="20" r="8" fill="#fff"/></svg></div>
<div class="card">
<h1 data-field="title">${escapeHtml(m.title || '未命名地点')}</h1>
<p data-field="addr">地址：${escapeHtml(m.addr || '未提供')}</p>
<p data-field="coord">坐标：${escapeHtml(coords)}</p>
</div>
</body></html>`;
}

export function mapMarkerModule(app: FastifyInstance): void {
  app.get<{ Querystring: Record<string, unknown> }>('/dev/map/tools/poimarker', (request, reply) => {
    // A repeated `marker` parameter arrives as an array and is treated like a missing one, which
    // gives a page of placeholders.
    const marker = typeof request.query.marker === 'string' ? request.query.marker : '';
    return reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; img-src data:")
      .send(markerPage(parseMarker(marker)));
  });
}
