/*
 * Drives the desk through the real API client with its fetch replaced: the replacement records
 * each request in `sent` and replies with what `answer` returns, so a case changes the server by
 * assigning `answer`. beforeEach sets up both again, along with a new toast spy. Scan times are
 * passed in as plain numbers, so no case has to wait for the clock. The last suite draws a QR code
 * into pixels and gives them straight to the decoder, without a worker.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import QRCode from 'qrcode';
import { configureClient } from '../../api/client';
import { SAME_CODE_MS, useGateDesk } from './gateDesk';
import { decodePixels } from './decoding';

// The gate's desk against a fake server: each code sent once while it stays in view, the verdict
// kept until put away, the day's list of the spot shown, and a failure that leaves nothing stuck.

interface Sent {
  url: string;
  body: Record<string, unknown>;
}
let sent: Sent[] = [];
/**
 * May return a promise, which keeps the request open, or an Error, which makes fetch fail.
 */
let answer: (url: string, body: Record<string, unknown>) => unknown | Promise<unknown>;
let toast: ReturnType<typeof vi.fn<(msg: string) => void>>;

const ok = (data: unknown, msg = '') => ({ code: 200, msg, success: true, data });
const POSTS = [
  { spotId: 3, spotName: '灵隐寺', gate: '东门' },
  { spotId: 5, spotName: '西湖', gate: '' },
];
const ADMITTED = { verdict: 'admitted', message: '核销成功', ticket: { spot: '灵隐寺', ticket: '成人票', visitDay: '2026-12-24', left: 0, total: 1, visitors: ['游客1'], orderNo: 'KV1' } };

beforeEach(() => {
  sent = [];
  toast = vi.fn<(msg: string) => void>();
  answer = (url) => {
    if (url.startsWith('/console/api/gate/posts')) return ok(POSTS);
    if (url.startsWith('/console/api/gate/today')) return ok({ day: '2026-12-24', total: 0, rows: [] });
    return ok(ADMITTED, '核销成功');
  };
  configureClient({
    toast,
    fetch: (async (url: string, init?: RequestInit) => {
      // The reads carry their data in the address and have no body, so they are recorded with an
      // empty one.
      const body = init?.body ? (JSON.parse(String(init.body)) as Record<string, unknown>) : {};
      sent.push({ url, body });
      const reply = await answer(url, body);
      if (reply instanceof Error) throw reply;
      return new Response(JSON.stringify(reply), { status: 200 });
    }) as typeof fetch,
  });
});

const redeems = () => sent.filter((s) => s.url === '/console/api/gate/redeem').map((s) => s.body);

describe('the gate desk', () => {
  it('stands at the first spot, or the one the address names, and shows its day', async () => {
    const desk = useGateDesk();
    await desk.load();
    expect(desk.spotId.value).toBe(3);
    expect(sent.map((s) => s.url)).toEqual(['/console/api/gate/posts', '/console/api/gate/today?spotId=3']);
    expect(desk.day.value).toEqual({ day: '2026-12-24', total: 0, rows: [] });
    // 5 is one of the posts and is taken; 99 is not, so the desk falls back to the first, 3.
    for (const [named, at] of [[5, 5], [99, 3]] as const) {
      const again = useGateDesk();
      await again.load(named);
      expect(again.spotId.value).toBe(at);
    }
  });

  // QR-A stays in view for about six seconds, three times SAME_CODE_MS, and is still not sent
  // again: each refused frame moves the time it was last seen.
  it('sends a code the camera keeps seeing once, and again once it was out of view a moment', async () => {
    const desk = useGateDesk();
    await desk.load();
    expect(await desk.scanned('QR-A', 1000)).toBe(true);
    expect(desk.verdict.value).toMatchObject({ verdict: 'admitted', code: 'QR-A', serial: 1 });
    // frame after frame while the visitor holds the phone up
    for (let t = 1033; t < 1000 + 3 * SAME_CODE_MS; t += 33) expect(await desk.scanned('QR-A', t)).toBe(false);
    // another visitor's code follows at once
    expect(await desk.scanned('QR-B', 8000)).toBe(true);
    // the first one shown again after a while away
    expect(await desk.scanned('QR-A', 8000 + SAME_CODE_MS + 1)).toBe(true);
    // putting the verdict away does not send the code still in view again
    desk.dismiss();
    expect(desk.verdict.value).toBeNull();
    // QR-A was last seen at 10001, only 99 ms ago. This refused frame counts as a sighting too, so
    // the wait starts over from 10100 and the next scan, 2001 ms later, is sent.
    expect(await desk.scanned('QR-A', 10_100)).toBe(false);
    expect(await desk.scanned('QR-A', 10_100 + SAME_CODE_MS + 1)).toBe(true);
    // Sent at 1000, 8000, 10001 and 12101. These four admissions and the read made by load() give
    // the five reads of the day below.
    expect(redeems()).toEqual([
      { spotId: 3, code: 'QR-A' },
      { spotId: 3, code: 'QR-B' },
      { spotId: 3, code: 'QR-A' },
      { spotId: 3, code: 'QR-A' },
    ]);
    // each admission reads the day again
    expect(sent.filter((s) => s.url.startsWith('/console/api/gate/today'))).toHaveLength(5);
  });

  it('sends one code at a time; another read meanwhile waits for a later frame', async () => {
    const desk = useGateDesk();
    await desk.load();
    let release = () => {};
    const inFlight = new Promise<void>((r) => (release = r));
    const plain = answer;
    // Only QR-A's redeem waits for release(); every other request is answered at once.
    answer = (url, body) => (url === '/console/api/gate/redeem' && body.code === 'QR-A' ? inFlight.then(() => plain(url, body)) : plain(url, body));
    const first = desk.scanned('QR-A', 0);
    // True without awaiting `first`, because the desk sets it before its first await; a later set
    // would let a second frame through.
    expect(desk.sending.value).toBe(true);
    expect(await desk.scanned('QR-B', 33)).toBe(false);
    expect(await desk.scanned('QR-A', 66)).toBe(false);
    release();
    await first;
    expect(desk.verdict.value).toMatchObject({ verdict: 'admitted', code: 'QR-A' });
    // QR-B goes out 66 ms after it was refused, since a code refused while another is being sent
    // is not remembered as the last one.
    expect(await desk.scanned('QR-B', 99)).toBe(true);
    expect(redeems().map((b) => b.code)).toEqual(['QR-A', 'QR-B']);
  });

  it('a request that got no answer is tried again by the next frame', async () => {
    const desk = useGateDesk();
    await desk.load();
    const plain = answer;
    answer = (url, body) => (url === '/console/api/gate/redeem' ? new TypeError('offline') : plain(url, body));
    expect(await desk.scanned('QR-A', 0)).toBe(true);
    expect(desk.verdict.value).toBeNull();
    expect(toast).toHaveBeenCalledWith('网络异常,请稍后再试');
    answer = plain;
    // Just 33 ms later, well inside SAME_CODE_MS, but the failed send cleared the remembered code.
    expect(await desk.scanned('QR-A', 33)).toBe(true);
    expect(desk.verdict.value).toMatchObject({ verdict: 'admitted' });
  });

  it('a typed code is always sent; another spot chosen drops the verdict and reads its own day', async () => {
    const desk = useGateDesk();
    await desk.load();
    await desk.typed(' 123456 ');
    await desk.typed('123456');
    // Both went out trimmed, and the second was not held back, since typed codes skip the check
    // for a code still in view.
    expect(redeems()).toEqual([{ spotId: 3, code: '123456' }, { spotId: 3, code: '123456' }]);
    await desk.choose(5);
    expect(desk.verdict.value).toBeNull();
    expect(sent.at(-1)!.url).toBe('/console/api/gate/today?spotId=5');
    // a spot the account was not given is not taken
    await desk.choose(99);
    // choose() returns early for an unknown spot, so the desk stays at 5.
    expect(desk.spotId.value).toBe(5);
  });

  it('without spots nothing is sent', async () => {
    // An empty list is a successful answer, not a failure: the desk just has no spot, and both
    // ways of sending stop there.
    answer = (url) => (url.startsWith('/console/api/gate/posts') ? ok([]) : ok(ADMITTED));
    const desk = useGateDesk();
    await desk.load();
    expect(desk.spotId.value).toBeNull();
    expect(await desk.scanned('QR-A', 0)).toBe(false);
    expect(await desk.typed('123456')).toBeNull();
    expect(redeems()).toEqual([]);
  });
});

describe("the worker's decoding", () => {
  it('reads a signed payload from the pixels of its QR, and nothing from an empty view', () => {
    const payload = 'KV1:4821937460152839:KV261224100000123456:20261224:93919BDD0E318835B6B7C6F51B9279E2';
    const qr = QRCode.create(payload, { errorCorrectionLevel: 'M' });
    // Each module is drawn as 5 by 5 pixels, inside a blank border of 4 modules, the quiet zone a
    // QR code needs.
    const scale = 5;
    const margin = 4;
    const side = (qr.modules.size + 2 * margin) * scale;
    const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
    for (let y = 0; y < qr.modules.size; y++) {
      for (let x = 0; x < qr.modules.size; x++) {
        if (!qr.modules.get(y, x)) continue;
        for (let dy = 0; dy < scale; dy++) {
          for (let dx = 0; dx < scale; dx++) {
            // Row times width plus column, times 4 bytes a pixel: the top left module starts at
            // pixel 20, 20, as the margin is 4 × 5.
            const i = (((y + margin) * scale + dy) * side + (x + margin) * scale + dx) * 4;
            // The end is exclusive, so red, green and blue turn black and alpha stays 255.
            pixels.fill(0, i, i + 3);
          }
        }
      }
    }
    expect(decodePixels(pixels, side, side)).toBe(payload);
    // An even grey has no finder patterns, so the reader throws and decodePixels turns that into
    // null.
    expect(decodePixels(new Uint8ClampedArray(side * side * 4).fill(200), side, side)).toBeNull();
  });
});
