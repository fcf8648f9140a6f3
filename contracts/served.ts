import { createFakePlatform, type FakePlatform } from '../app/platform/fake';
import { createTestPage, settle, type TestPage } from '../app/framework/testing';
import type { PageFactory, PageModel } from '../app/framework/page';
import type { Query } from '../app/framework/url';
import { queryString } from '../app/platform/web/http';
import { createTestServer } from '../server/testing';

// The app's screen models against the real server, in process: the fake platform's HTTP client
// is answered by the server through Fastify's inject, so a reply the server really gives is what
// the model reads. Where a model test's hand-written reply and the server part ways, these fail.

export type Server = Awaited<ReturnType<typeof createTestServer>>;

export interface Served {
  server: Server;
  fake: FakePlatform;
  /** Waits until no request is out and the replies have been read. */
  idle(): Promise<void>;
  /** Opens a screen as the page stack does (load, show) and waits for what it asked. */
  open<M extends PageModel>(factory: PageFactory<M>, query?: Query): Promise<TestPage<M>>;
  /** A new user signed in on the phone (a row in `users`, a session, the session record stored). */
  signIn(mobile?: string): Promise<{ id: number; token: string; mobile: string }>;
  /** Closes every screen opened (their timers end with them) and the server. */
  close(): Promise<void>;
}

let seq = 0;

/** A seeded server on a database of its own, and a fake platform that talks to it. */
export async function served(opts: { server?: Parameters<typeof createTestServer>[0] } = {}): Promise<Served> {
  // the app signs with the real clock; the server's must be within minutes of it
  const server = await createTestServer({ now: Date.now(), ...opts.server });
  const fake = createFakePlatform();
  let out = 0;
  fake.onAny(async (req) => {
    out++;
    try {
      const method = req.method ?? 'GET';
      const url = req.url.replace(/^https?:\/\/[^/]+/, '');
      const qs = method === 'GET' ? queryString(req.data) : '';
      const res = await server.app.inject({
        method,
        url: qs ? url + (url.includes('?') ? '&' : '?') + qs : url,
        headers: req.header,
        ...(method === 'POST' ? { payload: req.data ?? {} } : {}),
      });
      let data: unknown = res.body;
      try {
        data = res.body ? JSON.parse(res.body) : '';
      } catch {
        /* not JSON: as it came */
      }
      return { statusCode: res.statusCode, data };
    } finally {
      out--;
    }
  });
  // the WeChat Pay sandbox's "确认支付"
  fake.setPayment(async () => {
    const params = fake.callsOf('requestPayment').at(-1)!.args[0] as Record<string, unknown>;
    const r = await server.app.inject({ method: 'POST', url: '/dev/pay/settle', payload: params });
    if (r.json<{ success?: unknown }>().success !== true) throw { errCode: -1, errMsg: 'requestPayment:fail' };
  });

  async function idle(): Promise<void> {
    // a reply read may send the next request: quiet twice in a row is idle
    for (let quiet = 0; quiet < 2; ) {
      await settle(5);
      quiet = out === 0 ? quiet + 1 : 0;
    }
  }

  const opened: Array<TestPage<PageModel>> = [];
  return {
    server,
    fake,
    idle,
    async open(factory, query = {}) {
      const t = createTestPage(factory, { fake });
      opened.push(t);
      t.model.onLoad?.(query);
      t.show();
      await idle();
      return t;
    },
    async signIn(mobile = '139' + String(process.pid % 1000).padStart(3, '0') + String(++seq).padStart(5, '0')) {
      const user = await server.db.insertInto('users').values({ mobile, created_at: server.clock.now }).returning('id').executeTakeFirstOrThrow();
      const token = await server.deps.auth.createSession(user.id);
      fake.platform.storage.set('userInfo', { token, username: mobile });
      return { id: user.id, token, mobile };
    },
    async close() {
      for (const t of opened.splice(0)) if (!t.life.ended) t.unload();
      await server.close();
    },
  };
}
