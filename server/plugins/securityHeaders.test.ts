/*
 * Checks the headers registerSecurityHeaders adds to HTML replies, then the development list of
 * policy reports and the origins read from settings. One development server, with an app folder
 * and a console page added by hand, is shared; the production case starts its own, as the mode is
 * given when a server is created. Full policies are compared as records, so the order of
 * directives does not matter.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageOrigins } from '../config';
import { createTestServer } from '../testing';
import type { TestServer } from '../testSupport';

// Every page this server sends is served with a content security policy, framing by its own
// origin only and a referrer rule; the pages shown in the app's web view keep their own policy.

const appDir = mkdtempSync(join(tmpdir(), 'kelvaro-page-'));
// The tag </head> is where registerAppFiles inserts the home reply when it is set up to carry one;
// other.html goes out through the static plugin.
writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Kelvaro</title></head><body></body>');
writeFileSync(join(appDir, 'other.html'), '<!doctype html><title>other</title>');

let s: TestServer;
beforeAll(async () => {
  // The console route below must be added before the first inject, since Fastify takes no routes
  // once it is ready. It sets no policy, so the hook has to supply one.
  s = await createTestServer({ config: { appDir, pageOrigins: ['https://img.example.com', 'https://api.example.com'] } });
  // a page of another part of the server, registered as the staff console's are
  s.app.get('/console/', (_request, reply) => reply.header('content-type', 'text/html; charset=utf-8').send('<!doctype html><title>console</title>'));
});
afterAll(async () => {
  await s.close();
  rmSync(appDir, { recursive: true, force: true });
});

/** A policy as a record of directive → sources. */
function directives(policy: string): Record<string, string[]> {
  // "default-src 'self'; img-src 'self' data:" gives { 'default-src': ["'self'"], 'img-src':
  // ["'self'", 'data:'] }. The filter drops the empty piece after a trailing semicolon; a repeated
  // directive would keep its last sources.
  return Object.fromEntries(
    policy
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...sources]) => [name!, sources]),
  );
}

describe('page headers', () => {
  it.each([['/'], ['/index.html'], ['/other.html'], ['/console/']])('%s: the policy, framing by its own origin only, the referrer rule', async (url) => {
    const res = await s.app.inject({ method: 'GET', url });
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    const policy = directives(String(res.headers['content-security-policy']));
    // Directives not named here may change freely, but each named list must match whole: one more
    // source in script-src fails the case.
    expect(policy).toMatchObject({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'object-src': ["'none'"],
      'frame-ancestors': ["'self'"],
      'base-uri': ["'self'"],
      'report-uri': ['/dev/csp/report'],
    });
    // the picture host and the API base of the settings, besides the page's own origin
    for (const name of ['img-src', 'connect-src']) expect(policy[name]).toEqual(expect.arrayContaining(["'self'", 'https://img.example.com', 'https://api.example.com']));
    // the web view shows any web page (articles, the map service)
    expect(policy['frame-src']).toEqual(["'self'", 'http:', 'https:']);
  });

  it('a page with a policy of its own keeps it and may be framed by the app wherever it runs', async () => {
    const article = await s.db.selectFrom('articles').select('id').where('type', '=', 1).executeTakeFirstOrThrow();
    // Both pages set their policy before the hook runs, so it adds only the referrer rule and
    // nosniff. X-Frame-Options: SAMEORIGIN would stop an app on another origin from framing them.
    for (const url of [`/web/article/${article.id}`, '/dev/map/tools/poimarker?marker=coord:30.2,120.1;title:西湖']) {
      const res = await s.app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-security-policy'], url).toMatch(/^default-src 'none'/);
      expect(res.headers['content-security-policy'], url).not.toContain('frame-ancestors');
      expect(res.headers['x-frame-options'], url).toBeUndefined();
      expect(res.headers['referrer-policy'], url).toBe('strict-origin-when-cross-origin');
    }
  });

  it('API replies and pictures carry no page policy', async () => {
    // Neither reply is text/html, which is what the hook goes by.
    const api = await s.app.inject({ method: 'POST', url: s.signed('api/SpotClass/getList'), payload: {} });
    const picture = await s.app.inject({ method: 'GET', url: '/pic/spot/1.svg' });
    for (const res of [api, picture]) expect(res.headers['content-security-policy']).toBeUndefined();
  });

  it('in production the policy asks for no reports, and nothing takes them', async () => {
    const prod = await createTestServer({ config: { appDir, dev: false } });
    try {
      const res = await prod.app.inject({ method: 'GET', url: '/' });
      expect(directives(String(res.headers['content-security-policy']))['report-uri']).toBeUndefined();
      // No origins are configured for this server, so the list holds just the fixed sources.
      expect(directives(String(res.headers['content-security-policy']))['img-src']).toEqual(["'self'", 'data:', 'blob:']);
      const report = await prod.app.inject({ method: 'POST', url: '/dev/csp/report', payload: '{}', headers: { 'content-type': 'application/csp-report' } });
      // 204 is the development route's answer to a report; any other status will do here.
      expect(report.statusCode).not.toBe(204);
    } finally {
      await prod.close();
    }
  });
});

describe('reports of what the policy refused (development)', () => {
  it.each([
    ['the report form', 'application/csp-report', { 'csp-report': { 'document-uri': 'http://127.0.0.1:8787/', 'effective-directive': 'img-src', 'blocked-uri': 'https://elsewhere.example/a.png' } }],
    ['the Reporting API form', 'application/reports+json', [{ type: 'csp-violation', body: { documentURL: 'http://127.0.0.1:8787/', effectiveDirective: 'img-src', blockedURL: 'https://elsewhere.example/a.png' } }]],
  ])('are listed as they come, in %s', async (_form, type, body) => {
    // The list is kept between cases, so only what follows the earlier count is compared: with one
    // entry before, slice(1) leaves the new one.
    const before = (await s.get('dev/csp/reports')).body.data.length as number;
    const res = await s.app.inject({ method: 'POST', url: '/dev/csp/report', payload: JSON.stringify(body), headers: { 'content-type': type } });
    expect(res.statusCode).toBe(204);
    const list = (await s.get('dev/csp/reports')).body.data as unknown[];
    expect(list.slice(before)).toEqual([{ page: 'http://127.0.0.1:8787/', directive: 'img-src', blocked: 'https://elsewhere.example/a.png' }]);
  });
});

describe('the origins the settings name', () => {
  // Order counts in the comparison. In the second case four addresses give three origins, as the
  // API base and the upload address share one. In the third, 'javascript:alert(1)' does parse as a
  // URL, but its origin is the text 'null', so parsing alone is not enough to accept an address;
  // the port of the public base stays.
  it.each([
    ['none set: the page origin only', {}, []],
    [
      'each set address by its origin, once',
      { KELVARO_API_BASE: 'https://api.example.com/', KELVARO_PICTURE_HOST: 'https://img.example.com/pic/', KELVARO_UPLOAD_URL: 'https://api.example.com/common/UploadImg/upload', KELVARO_MAP_ORIGIN: 'https://map.example.com/' },
      ['https://api.example.com', 'https://img.example.com', 'https://map.example.com'],
    ],
    ['an address that is none is left out', { KELVARO_PICTURE_HOST: 'not a url', KELVARO_MAP_ORIGIN: 'javascript:alert(1)', KELVARO_PUBLIC_BASE: 'http://10.0.0.2:8787' }, ['http://10.0.0.2:8787']],
  ])('%s', (_what, env, origins) => {
    expect(pageOrigins(env)).toEqual(origins);
  });
});
