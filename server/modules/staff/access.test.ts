/*
 * Checks each console path against each staff role on one running test server, comparing the
 * answers with a hand-written list of who may call what. The server and one signed-in tab per role
 * are set up once and shared by all the tests, so the order of calls matters: signing out has to
 * come after the other calls. Further tests hold the registered routes to the table, and check the
 * answers given without a session and to the wrong method.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONSOLE_API, STAFF_ROLES, type ConsolePath, type StaffRole } from '../../../protocol/console/access';
import { createTestServer } from '../../testing';
import type { TestServer } from '../../testSupport';
import { ConsoleTab, signedInTab } from './testSupport';

// Who may call what, written out here apart from the table the server reads: a route added to
// that table must be added here too, with the roles meant for it.
const WHO_MAY: Record<ConsolePath, 'public' | string> = {
  'console/api/session/login': 'public',
  'console/api/session/logout': 'admin operator support gate',
  'console/api/session/me': 'admin operator support gate',
  'console/api/session/password': 'admin operator support gate',
  'console/api/session/totp/setup': 'admin operator support gate',
  'console/api/session/totp/enable': 'admin operator support gate',
  'console/api/refunds': 'admin operator support',
  'console/api/refunds/decide': 'admin operator support',
  'console/api/orders': 'admin support',
  'console/api/orders/detail': 'admin support',
  'console/api/orders/export': 'admin support',
  'console/api/orders/spots': 'admin support',
  'console/api/customers/detail': 'admin support',
  'console/api/audit': 'admin',
  'console/api/dashboard': 'admin operator support',
  'console/api/dashboard/spots': 'admin operator support',
  'console/api/staff': 'admin',
  'console/api/staff/add': 'admin',
  'console/api/staff/role': 'admin',
  'console/api/staff/lock': 'admin',
  'console/api/staff/reset': 'admin',
  'console/api/releases': 'admin',
  'console/api/releases/withdraw': 'admin',
  'console/api/staff/spots': 'admin',
  'console/api/gate/posts': 'gate',
  'console/api/gate/redeem': 'gate',
  'console/api/gate/today': 'gate',
  'console/api/spots': 'admin operator',
  'console/api/spots/options': 'admin operator',
  'console/api/spots/detail': 'admin operator',
  'console/api/spots/save': 'admin operator',
  'console/api/spots/listing': 'admin operator',
  'console/api/tickets/save': 'admin operator',
  'console/api/tickets/listing': 'admin operator',
  'console/api/calendar': 'admin operator',
  'console/api/calendar/save': 'admin operator',
  'console/api/flash-sales': 'admin operator',
  'console/api/flash-sales/add': 'admin operator',
  'console/api/flash-sales/end': 'admin operator',
  'console/api/pictures/upload': 'admin operator',
  'console/api/home': 'admin operator',
  'console/api/home/save': 'admin operator',
  'console/api/home/remove': 'admin operator',
  'console/api/hints': 'admin operator',
  'console/api/hints/save': 'admin operator',
  'console/api/hints/remove': 'admin operator',
  'console/api/activities': 'admin operator',
  'console/api/activities/save': 'admin operator',
  'console/api/notes': 'admin support',
  'console/api/notes/hide': 'admin support',
  'console/api/comments': 'admin support',
  'console/api/comments/hide': 'admin support',
  'console/api/feedback': 'admin support',
  'console/api/feedback/handle': 'admin support',
  'console/api/visitors': 'admin support',
  'console/api/visitors/export': 'admin support',
  'console/api/faq': 'admin support',
  'console/api/faq/category/save': 'admin support',
  'console/api/faq/category/remove': 'admin support',
  'console/api/faq/question/save': 'admin support',
  'console/api/faq/question/remove': 'admin support',
};

// Operations the table already names for the branches that serve them (moderation, the help
// answers, the dashboard, the home screen's parts, the coupon activities): each leaves this list
// when its routes land, and is then held to every check below.
const SERVED_LATER = new Set<ConsolePath>([]);

/**
 * The whole refusal envelope. It is compared with toEqual, so a refusal that carried data or an
 * extra field would fail.
 */
const REFUSED = { code: 403, msg: '无权限执行此操作', success: false, data: null };

/**
 * Filled in beforeAll. The lists given to it.each are built earlier, while the tests are being
 * collected, so they can draw on the imported tables but not on this server.
 */
let s: TestServer;
const tabs = new Map<StaffRole, ConsoleTab>();
beforeAll(async () => {
  s = await createTestServer();
  for (const role of STAFF_ROLES) tabs.set(role, (await signedInTab(s, role)).tab);
});
afterAll(() => s.close());

// signing out last: it ends the session the other calls use
const paths = (Object.keys(CONSOLE_API) as ConsolePath[]).filter((p) => !SERVED_LATER.has(p)).sort((a, b) => Number(a.endsWith('/logout')) - Number(b.endsWith('/logout')));
/**
 * Paths vary slowest, so the logout cases of all the roles form the end of the list. By the time a
 * role signs out, its tab has made all its other calls of this list.
 */
const cases = paths.flatMap((path) => STAFF_ROLES.map((role) => [path, role] as const));

describe('the console route table', () => {
  it('is the one every console route is registered from, and this test names each of them', () => {
    // Entries marked refusesMethod are left out, the leading slash is cut to match the table's
    // keys ('/console/api/audit' becomes 'console/api/audit'), and the Set folds a URL listed more
    // than once.
    const registered = [...new Set(s.routes.filter((r) => /^\/console\/api\//.test(r.url) && !r.refusesMethod).map((r) => r.url.slice(1)))].sort();
    // Both sides are sorted because toEqual compares arrays in order. The copy matters: sort works
    // in place and would undo the logout-last order of paths.
    expect(registered).toEqual([...paths].sort());
    expect(Object.keys(WHO_MAY).sort()).toEqual(Object.keys(CONSOLE_API).sort());
  });

  it.each(cases)('%s as %s: allowed or a 403 envelope', async (path, role) => {
    const { method } = CONSOLE_API[path];
    const res = await tabs.get(role)!.send(method, path, {});
    // Splitting on spaces compares whole role names: 'admin support' gives ['admin', 'support'],
    // so operator is not among them and must get the 403.
    const allowed = WHO_MAY[path] === 'public' || WHO_MAY[path].split(' ').includes(role);
    if (allowed) {
      // The body sent is empty, so an allowed call may still be refused for its missing fields.
      // All that is asked here is that the refusal is not about the role or the session.
      expect(res.body, `${role} ${path}`).not.toEqual(REFUSED);
      expect(res.status).not.toBe(403);
      expect(res.status).not.toBe(401);
    } else {
      expect(res.status).toBe(403);
      expect(res.body).toEqual(REFUSED);
    }
  });

  // A new ConsoleTab that has not signed in stands for a visitor without a session. Public paths
  // are left out by the table's own roles, since they answer without one.
  it.each(paths.filter((p) => CONSOLE_API[p].roles !== 'public'))('%s without a session: 401, nothing answered', async (path) => {
    const res = await new ConsoleTab(s).send(CONSOLE_API[path].method, path, {});
    expect(res.status).toBe(401);
    expect(res.body).toEqual({ code: 401, msg: '请先登录', success: false, data: null });
  });

  // In file order this runs after the admin tab has signed out, so the 405 has to come without a
  // live session.
  it.each(paths)('%s answers only its own method, and never HEAD', async (path) => {
    const other = CONSOLE_API[path].method === 'GET' ? 'POST' : 'GET';
    const res = await tabs.get('admin')!.send(other, path, {});
    expect(res.status).toBe(405);
    expect(res.body).toMatchObject({ code: 405, success: false, data: null });
    // HEAD is injected straight into the app, with the host and cookie set by hand. Fastify can
    // add a HEAD route beside a GET route by itself, so the GET paths need this check as much as
    // the POST ones.
    const head = await s.app.inject({ method: 'HEAD', url: '/' + path, headers: { host: 'console.test', cookie: `kv_staff=${tabs.get('admin')!.token}` } });
    expect(head.statusCode).toBe(405);
    expect(head.headers.allow).toBe(CONSOLE_API[path].method);
  });
});
