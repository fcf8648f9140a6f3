/*
 * Checks the system configuration endpoint through its HTTP replies, on one test server shared by
 * the cases, which only read and so can run in any order. They cover the three ways a request can
 * end: one named entry, a refusal for an unknown name, and the short public entries when no name
 * is given.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer } from '../../testing';
import { PUBLIC_CONFIG_KEYS } from './config';

let server: Awaited<ReturnType<typeof createTestServer>>;
beforeAll(async () => {
  server = await createTestServer();
});
afterAll(() => server.close());

describe('api/system/getSystemConfig', () => {
  it.each([
    ['agreement', '用户服务协议'],
    ['privateData', '隐私保护政策'],
    ['kefu', '400'],
    ['benefits', '权益'],
  ])('answers %s under its own name', async (key, text) => {
    const res = await server.get('/api/system/getSystemConfig', { type_name: key });
    expect(res.body).toMatchObject({ code: 200, success: true });
    expect(Object.keys(res.body.data)).toEqual([key]);
    expect(res.body.data[key]).toContain(text);
  });

  it('marks the clauses the login notice points to in bold', async () => {
    const res = await server.get('api/system/getSystemConfig', { type_name: 'agreement' });
    // `[^<]*` cannot cross a tag, so the clause has to sit inside the bold element and not merely
    // somewhere after one.
    for (const clause of ['免除或限制责任', '法律适用和争议解决', '许可']) expect(res.body.data.agreement).toMatch(new RegExp(`<strong>[^<]*${clause}`));
  });

  it('refuses an unknown key with an envelope and no data', async () => {
    const res = await server.get('api/system/getSystemConfig', { type_name: 'nothing' });
    expect(res.body).toMatchObject({ success: false, data: null });
  });

  it.each([[{}], [{ type_name: '' }]])('without a key (%o) answers the short public entries, the service line among them', async (query) => {
    const res = await server.get('/api/system/getSystemConfig', query);
    expect(res.body).toMatchObject({ code: 200, success: true });
    expect(res.body.data.kefu).toContain('400');
    // Both sides are sorted because the query sets no row order. The spread copy matters: sort()
    // works in place and would reorder the shared constant.
    expect(Object.keys(res.body.data).sort()).toEqual([...PUBLIC_CONFIG_KEYS].sort());
  });
});
