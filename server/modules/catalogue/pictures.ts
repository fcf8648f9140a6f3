import type { FastifyInstance } from 'fastify';

// Demo pictures are drawn here as SVG, so the app needs nothing from the internet.

function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

function escapeXml(text: string): string {
  return text.replace(/[<>&'"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c]!);
}

function mountains(w: number, h: number, seed: number, layer: number, color: string): string {
  const pts: string[] = [`0,${h}`];
  const peaks = 4 + ((seed >> (layer * 3)) % 4);
  for (let i = 0; i <= peaks; i++) {
    const x = (w / peaks) * i;
    const y = h * (0.35 + layer * 0.12) + (((seed >> (i + layer)) % 7) / 7) * h * 0.25;
    pts.push(`${x.toFixed(0)},${y.toFixed(0)}`);
  }
  pts.push(`${w},${h}`);
  return `<polygon points="${pts.join(' ')}" fill="${color}"/>`;
}

export function landscapeSvg(w: number, h: number, key: string, label = ''): string {
  const seed = hash(key);
  const hue = seed % 360;
  const text = label
    ? `<rect x="0" y="${h - 64}" width="${w}" height="64" fill="rgba(0,0,0,.55)"/><text x="24" y="${h - 22}" font-size="30" fill="#fff" font-family="sans-serif">${escapeXml(label.slice(0, 24))}</text>`
    : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="hsl(${hue},70%,72%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},80%,90%)"/></linearGradient></defs>
<rect width="${w}" height="${h}" fill="url(#s)"/>
<circle cx="${w * (0.2 + (seed % 60) / 100)}" cy="${h * 0.25}" r="${Math.min(w, h) * 0.09}" fill="hsl(${(hue + 180) % 360},90%,85%)"/>
${mountains(w, h, seed, 0, `hsl(${(hue + 150) % 360},30%,55%)`)}
${mountains(w, h, seed, 1, `hsl(${(hue + 160) % 360},40%,40%)`)}
${mountains(w, h, seed, 2, `hsl(${(hue + 170) % 360},45%,28%)`)}
${text}</svg>`;
}

export function iconSvg(key: string, label: string): string {
  const hue = hash(key) % 360;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
<circle cx="48" cy="48" r="46" fill="hsl(${hue},65%,58%)"/>
<text x="48" y="62" text-anchor="middle" font-size="40" fill="#fff" font-family="sans-serif">${escapeXml(label.slice(0, 1) || '·')}</text></svg>`;
}

/** A map with no prototype: only its own names are pictures ("constructor" and "__proto__" are not). */
export function pictureMap<T>(entries: Record<string, T>): Readonly<Record<string, T>> {
  return Object.freeze(Object.assign(Object.create(null) as Record<string, T>, entries));
}

// The fixed pictures the app's settings name; the backgrounds are landscapes like the demo pictures.
const landscape = (key: string) => () => landscapeSvg(750, 400, key);
const FIXED = pictureMap<() => string>({
  'blindbox-promo': () => `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="760" viewBox="0 0 600 760">
<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ff8a5c"/><stop offset="1" stop-color="#ff3d68"/></linearGradient></defs>
<rect x="20" y="20" width="560" height="720" rx="40" fill="url(#g)"/>
<text x="300" y="130" text-anchor="middle" font-size="64" font-weight="bold" fill="#fff" font-family="sans-serif">盲盒好礼</text>
<text x="300" y="190" text-anchor="middle" font-size="30" fill="#ffe9c4" font-family="sans-serif">签到攒积分 · 开盒赢门票</text>
<rect x="170" y="300" width="260" height="220" rx="16" fill="#ffd166"/><rect x="150" y="260" width="300" height="70" rx="14" fill="#ffb703"/>
<rect x="282" y="260" width="36" height="260" fill="#e63946"/><text x="300" y="450" text-anchor="middle" font-size="90" fill="#fff" font-family="sans-serif">?</text>
<rect x="170" y="600" width="260" height="76" rx="38" fill="#fff"/><text x="300" y="650" text-anchor="middle" font-size="32" fill="#ff3d68" font-family="sans-serif">立即开盒</text></svg>`,
  avatar: () => `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120"><circle cx="60" cy="60" r="60" fill="#d8f1e8"/><circle cx="60" cy="46" r="22" fill="#3cba92"/><path d="M20 104c6-22 22-32 40-32s34 10 40 32" fill="#3cba92"/></svg>`,
  'mine-bg': landscape('mine-bg'),
  'coupon-bg': landscape('coupon-bg'),
  'signin-bg': landscape('signin-bg'),
  'blindbox-bg': landscape('blindbox-bg'),
  login: landscape('login'),
  ticket: landscape('ticket'),
  'orders-login': landscape('orders-login'),
  'notes-header': () => landscapeSvg(750, 300, 'notes-header'),
});

export function registerPictures(app: FastifyInstance): void {
  const send = (reply: import('fastify').FastifyReply, svg: string) =>
    reply.header('content-type', 'image/svg+xml; charset=utf-8').header('cache-control', 'public, max-age=86400').send(svg);

  app.get<{ Params: { kind: string; name: string }; Querystring: { label?: string } }>('/pic/:kind/:name', (request, reply) => {
    const { kind, name } = request.params;
    const key = name.replace(/\.svg$/, '');
    const label = typeof request.query.label === 'string' ? request.query.label : '';
    if (kind === 'fixed') {
      const draw = FIXED[key];
      return draw ? send(reply, draw()) : reply.code(404).header('content-type', 'text/plain; charset=utf-8').send('not found');
    }
    if (kind === 'icon') return send(reply, iconSvg(key, label));
    if (kind === 'banner') return send(reply, landscapeSvg(750, 310, 'banner' + key, label));
    if (kind === 'strip') return send(reply, landscapeSvg(750, 180, 'strip' + key, label));
    return send(reply, landscapeSvg(600, 400, kind + key, label));
  });
}
