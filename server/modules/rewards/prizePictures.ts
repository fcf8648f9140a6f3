/*
 * Answers requests for prize pictures with SVG text built in memory, without reading a file or the
 * database. The single route picks a drawing function from the requested name, passing a coupon's
 * value on in whole yuan, and sends the result with a caching header.
 */
import type { FastifyInstance } from 'fastify';

// Prize pictures, drawn here like the other demo pictures: a coupon showing its value, and the
// empty box of the no-prize result.

function couponSvg(yuan: number): string {
  // From 100 yuan up the font shrinks from 62 to 54, so that the longer amount stays left of the
  // dashed tear line at x = 200.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300" viewBox="0 0 300 300">
<rect width="300" height="300" rx="24" fill="#fff4e6"/>
<path d="M30 90h240v40a20 20 0 0 0 0 40v40H30v-40a20 20 0 0 0 0-40z" fill="#ff5a3c"/>
<line x1="200" y1="96" x2="200" y2="204" stroke="#ffd9cf" stroke-width="3" stroke-dasharray="8 6"/>
<text x="115" y="168" text-anchor="middle" font-size="${yuan >= 100 ? 54 : 62}" font-weight="bold" fill="#fff" font-family="sans-serif">¥${yuan}</text>
<text x="236" y="158" text-anchor="middle" font-size="26" fill="#fff" font-family="sans-serif">券</text>
<text x="150" y="254" text-anchor="middle" font-size="28" fill="#b8431f" font-family="sans-serif">门票优惠券</text></svg>`;
}

/**
 * Also the fallback: a name the route does not recognise gets this picture with a normal reply,
 * not a 404.
 */
function emptyBoxSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300" viewBox="0 0 300 300">
<rect width="300" height="300" rx="24" fill="#f2f3f5"/>
<path d="M70 130h160v110H70z" fill="#c8c9cc"/><path d="M58 100h184v36H58z" fill="#aeb0b5"/>
<circle cx="126" cy="184" r="8" fill="#fff"/><circle cx="174" cy="184" r="8" fill="#fff"/>
<path d="M128 216q22-16 44 0" stroke="#fff" stroke-width="6" fill="none" stroke-linecap="round"/>
<text x="150" y="76" text-anchor="middle" font-size="30" fill="#7d7e80" font-family="sans-serif">谢谢惠顾</text></svg>`;
}

function closedBoxSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="360" viewBox="0 0 400 360">
<ellipse cx="200" cy="330" rx="150" ry="18" fill="#000" fill-opacity=".18"/>
<path d="M80 150h240v170H80z" fill="#ff5a3c"/><path d="M80 150h240v40H80z" fill="#e63946"/>
<path d="M62 104h276v56H62z" fill="#ff7b54"/><path d="M184 104h32v216h-32z" fill="#ffd166"/>
<path d="M200 104c-30-56-92-60-92-22 0 26 46 22 92 22zm0 0c30-56 92-60 92-22 0 26-46 22-92 22z" fill="#ffd166" stroke="#f4a300" stroke-width="4"/>
<text x="200" y="276" text-anchor="middle" font-size="92" font-weight="bold" fill="#fff" font-family="sans-serif">?</text>
<circle cx="54" cy="60" r="7" fill="#ffd166"/><circle cx="350" cy="72" r="5" fill="#fff"/><circle cx="336" cy="200" r="6" fill="#ffd166"/></svg>`;
}

/** `/pic/prize/coupon-<fen>.svg`, `/pic/prize/box.svg` (the closed box) and `/pic/prize/empty.svg`. */
export function prizePicturesModule(app: FastifyInstance): void {
  app.get<{ Params: { name: string } }>('/pic/prize/:name', (request, reply) => {
    // The digits are fen, so `coupon-500.svg` shows ¥5, and 1250 gives 12.5, rounded to ¥13. The
    // anchored pattern admits one to seven digits only, which means nothing but a number reaches
    // the SVG text.
    const coupon = /^coupon-(\d{1,7})\.svg$/.exec(request.params.name);
    const svg = coupon ? couponSvg(Math.round(Number(coupon[1]) / 100)) : request.params.name === 'box.svg' ? closedBoxSvg() : emptyBoxSvg();
    // Caches may keep a picture for 86400 seconds, one day, so a changed drawing under the same
    // name can take that long to appear.
    return reply.header('content-type', 'image/svg+xml; charset=utf-8').header('cache-control', 'public, max-age=86400').send(svg);
  });
}
