/*
 * Drives uploads and drawn pictures through test servers' HTTP routes, then looks into the bucket
 * with a separate ObjectStore to see what was really kept. One store serves the whole run, while
 * servers are started per test and closed after it, when the bucket and the list of refused
 * requests are emptied too. An upload is expected to pass through incoming/ and end under
 * uploads/, with its row in the server's own database; drawn pictures lie under pictures/. Tests
 * override single store settings to switch on redirects or break the signature.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ObjectStoreSettings } from '../config';
import { createTestServer } from '../testing';
import { PNG, pictureForm, signIn, type TestServer, type TestUser } from '../testSupport';
import { startS3StandIn, type S3StandIn } from '../testS3';
import { ObjectStore } from './objectStore';
import { storeUploads } from './uploadStore';
import { STALE_UPLOAD_MS, sweepUploads, DAILY_UPLOADS, UPLOAD_REFUSALS } from '../modules/account/uploads';

// Pictures in an S3-compatible store: a local S3 (s3rver behind a front that checks every
// request's signature) started for these tests, with the servers configured as production would.

let s3: S3StandIn;
/**
 * The tests' own client, so they can list, seed or overwrite objects without going through a
 * server.
 */
let bucket: ObjectStore;
// The store must be up first: settings() reads its address and keys from s3, which is unset until
// then.
beforeAll(async () => {
  s3 = await startS3StandIn();
  bucket = new ObjectStore(settings());
});
// If the store failed to start, either variable may still be undefined; the optional calls keep
// that first error from being buried under a second one.
afterAll(async () => {
  bucket?.destroy();
  await s3?.close();
});

const servers: TestServer[] = [];
// Servers are closed before the bucket is emptied, so none is still running to write into it.
// splice(0) also empties the list, so no server is closed twice. Refusals are cleared in place, as
// the array belongs to the store.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
  await bucket.remove((await bucket.list('')).map((o) => o.key));
  s3.refused.length = 0;
});

/**
 * A function rather than a constant, because s3 is assigned only in beforeAll. Overrides are
 * spread last and so win over the defaults.
 */
function settings(over: Partial<ObjectStoreSettings> = {}): ObjectStoreSettings {
  return { endpoint: s3.endpoint, bucket: s3.bucket, region: s3.region, accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey, pathStyle: true, redirect: false, ...over };
}

async function server(over: Partial<ObjectStoreSettings> = {}): Promise<TestServer> {
  // no upload folder: whatever reached the disk would show as a failure to write there
  const s = await createTestServer({ config: { objectStore: settings(over), uploadDir: '/nonexistent/kelvaro-uploads' } });
  servers.push(s);
  return s;
}

/**
 * Sorted, so comparisons don't hang on listing order. Without a prefix it covers the whole bucket,
 * which also shows leftovers under incoming/.
 */
const keys = async (prefix = '') => (await bucket.list(prefix)).map((o) => o.key).sort();

/**
 * Hands back the reply's body without checking it, so refused uploads can be examined as well.
 */
async function upload(s: TestServer, u: TestUser, bytes: Buffer = PNG) {
  const { payload, headers } = pictureForm(bytes);
  const res = await s.app.inject({ method: 'POST', url: '/common/UploadImg/upload', payload, headers: { ...headers, token: u.token } });
  return res.json<{ success: boolean; msg: string; data: { path: string } }>();
}

/**
 * Assumes the path starts with /uploads/: "/uploads/ab.png" gives "ab.png".
 */
const nameOf = (address: string) => new URL(address).pathname.slice('/uploads/'.length);

describe('uploads in the object store', () => {
  it('keeps the picture there and serves it through any server with the headers of the disk', async () => {
    const [a, b] = [await server(), await server()];
    const u = await signIn(a);
    const res = await upload(a, u);
    expect(res.success).toBe(true);
    const name = nameOf(res.data.path);
    expect(await keys()).toEqual([`uploads/${name}`]);

    // the second server has another database: it knows no such row, and serves nothing
    expect((await b.app.inject({ method: 'GET', url: `/uploads/${name}` })).statusCode).toBe(404);
    const served = await a.app.inject({ method: 'GET', url: `/uploads/${name}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers).toMatchObject({ 'content-type': 'image/png', 'x-content-type-options': 'nosniff', 'cache-control': 'public, max-age=31536000, immutable' });
    expect(served.rawPayload.equals(PNG)).toBe(true);
    expect(s3.refused).toEqual([]);
  });

  it('keeps nothing of a refused upload', async () => {
    const s = await server();
    const u = await signIn(s);
    // Uses up the day's allowance straight in the table, so the next upload is one too many. Each
    // path is distinct: row 10 gets 31 zeros and "a.png".
    await s.db
      .insertInto('uploads')
      .values(Array.from({ length: DAILY_UPLOADS }, (_, i) => ({ user_id: u.id, type: 'image/png', digest: 'd', size: 1, path: i.toString(16).padStart(32, '0') + '.png', created_at: s.clock.now })))
      .execute();
    const res = await upload(s, u);
    expect(res).toMatchObject({ success: false, msg: UPLOAD_REFUSALS.daily });
    expect(await keys()).toEqual([]);
  });

  it('removes the pictures of a deleted account and a replaced avatar', async () => {
    const s = await server();
    const u = await signIn(s);
    const [first, second, kept] = [await upload(s, u), await upload(s, u), await upload(s, u)];
    const form = (avatar: string) => ({ avatar, nickname: '猫', gender: 2, introduce: '', province_code: '330000', city_code: '330100', area_code: '330106', birthdate: '1990-05-20' });
    expect((await s.post('api/Member/editUser', form(first.data.path), u.h)).body.success).toBe(true);
    expect((await s.post('api/Member/editUser', form(second.data.path), u.h)).body.success).toBe(true);
    // The first picture went when the second replaced it as avatar; the third was never an avatar
    // and stays. The expected names are sorted too, since their order isn't known beforehand.
    expect(await keys()).toEqual([`uploads/${nameOf(second.data.path)}`, `uploads/${nameOf(kept.data.path)}`].sort());
    expect((await s.app.inject({ method: 'GET', url: new URL(first.data.path).pathname })).statusCode).toBe(404);

    expect((await s.post('api/user/doDelete', { content: '不再使用' }, u.h)).body.success).toBe(true);
    // Deleting the account takes the picture never used as an avatar as well.
    expect(await keys()).toEqual([]);
  });

  it('answers a redirect to a signed address of the store, which serves the picture and refuses a forged one', async () => {
    const s = await server({ redirect: true, publicEndpoint: s3.endpoint.replace('127.0.0.1', 'localhost') });
    const u = await signIn(s);
    const { data } = await upload(s, u);
    const res = await s.app.inject({ method: 'GET', url: new URL(data.path).pathname });
    expect(res.statusCode).toBe(302);
    const location = String(res.headers.location);
    // signed for the address the phones use; kept at most until it runs out (two hours from the hour's start)
    expect(location.startsWith(s3.endpoint.replace('127.0.0.1', 'localhost') + `/${s3.bucket}/uploads/${nameOf(data.path)}?`)).toBe(true);
    // The address holds 7200 s from the hour's start, and maxAgeS takes 60 s off what is left: 20
    // minutes into the hour that is 7200 - 1200 - 60 = 5940. A header of another form gives NaN,
    // which fails both bounds.
    const maxAge = Number(/^private, max-age=(\d+)$/.exec(String(res.headers['cache-control']))?.[1]);
    expect(maxAge).toBeGreaterThanOrEqual(3600 - 60);
    expect(maxAge).toBeLessThanOrEqual(7200 - 60);
    // the same address for the hour, so a phone's cache keeps it
    expect((await s.app.inject({ method: 'GET', url: new URL(data.path).pathname })).headers.location).toBe(location);

    const fetched = await fetch(location);
    expect(fetched.status).toBe(200);
    expect(fetched.headers.get('content-type')).toBe('image/png');
    expect(fetched.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(Buffer.from(await fetched.arrayBuffer()).equals(PNG)).toBe(true);

    // Only the object's name changes, the signature stays. The path is signed too, so the store
    // answers 403 before it matters whether such an object exists.
    const other = location.replace(nameOf(data.path), 'f'.repeat(32) + '.png');
    expect((await fetch(other)).status).toBe(403);
    expect(s3.refused).toEqual([expect.stringMatching(/signature does not match$/)]);
  });

  it('with a wrong secret, refuses the upload as a failure and keeps no row', async () => {
    const s = await server({ secretAccessKey: 'not-the-secret' });
    const u = await signIn(s);
    expect(await upload(s, u)).toMatchObject({ success: false, msg: '服务器繁忙,请稍后再试' });
    expect(await s.db.selectFrom('uploads').select('id').execute()).toEqual([]);
    // The upload already fails at its first write, into incoming/. Other refused requests may
    // stand in the list, so only this one is looked for.
    expect(s3.refused).toContainEqual(expect.stringMatching(/^PUT \/kelvaro-pictures\/incoming\/[0-9a-f]{32}\.png: signature does not match$/));
  });

  it('sweeps what unfinished uploads left: a committed one is published, any other dropped', async () => {
    const s = await server();
    const u = await signIn(s);
    const store = storeUploads(bucket);
    // Three states: committed has a row but still lies in incoming/, orphan lies there without a
    // row, and published is already under uploads/ without a row, to show the sweep leaves it
    // alone.
    const [committed, orphan, published] = ['a', 'b', 'c'].map((c) => c.repeat(32) + '.png') as [string, string, string];
    for (const name of [committed, orphan]) await store.receive(name, PNG, 'image/png');
    await bucket.put(`uploads/${published}`, PNG, 'image/png', 'public');
    await s.db.insertInto('uploads').values({ user_id: u.id, type: 'image/png', digest: 'd', size: PNG.length, path: committed, created_at: s.clock.now }).execute();

    // not old enough yet: an upload may be under way
    await sweepUploads(s.db, store, { now: Date.now() });
    expect(await keys('incoming/')).toEqual([`incoming/${committed}`, `incoming/${orphan}`]);
    // The store dates its objects by real time, so the sweep is given Date.now() and not the
    // server's test clock; one second past the limit makes both waiting objects old enough.
    await sweepUploads(s.db, store, { now: Date.now() + STALE_UPLOAD_MS + 1000 });
    expect(await keys()).toEqual([`uploads/${committed}`, `uploads/${published}`]);
    expect((await s.app.inject({ method: 'GET', url: `/uploads/${committed}` })).statusCode).toBe(200);
  });
});

describe('drawn pictures in the object store', () => {
  const address = '/pic/spot/water-3.webp?w=300';

  it('keeps the copy it drew, and a server with an empty memory serves the same copy from the store', async () => {
    const a = await server();
    const drawn = await a.app.inject({ method: 'GET', url: address });
    expect(drawn.statusCode).toBe(200);
    const [key] = await keys('pictures/');
    // The width is left open, as the copy's name need not carry the 300 asked for.
    expect(key).toMatch(/^pictures\/spot\/water-3-w\d+\.webp$/);
    expect((await bucket.get(key!))!.equals(drawn.rawPayload)).toBe(true);

    // what another process finds: the bytes from the store, under the same headers
    await bucket.put(key!, Buffer.from('the copy in the store'), 'image/webp', 'public');
    const b = await server();
    const fromStore = await b.app.inject({ method: 'GET', url: address });
    expect(fromStore.headers).toMatchObject({ 'content-type': 'image/webp', 'cache-control': drawn.headers['cache-control'] });
    // This text is no picture, so it can only have come from the store, not from drawing again.
    expect(fromStore.body).toBe('the copy in the store');
  });

  it('in redirect mode, keeps the copy and sends the phone to it', async () => {
    const s = await server({ redirect: true });
    const res = await s.app.inject({ method: 'GET', url: address });
    expect(res.statusCode).toBe(302);
    const fetched = await fetch(String(res.headers.location));
    expect(fetched.headers.get('content-type')).toBe('image/webp');
    // A rough floor that tells a real picture from an empty or tiny reply.
    expect((await fetched.arrayBuffer()).byteLength).toBeGreaterThan(100);
  });
});
