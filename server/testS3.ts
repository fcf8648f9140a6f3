import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request as httpRequest, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';

// A local S3 for tests: s3rver keeps the buckets and speaks the protocol, and a front of our own
// checks every request's Signature Version 4 (header or presigned address) with the one key pair
// it knows, as a real store does — s3rver itself takes any signature of a known key id.

export interface S3StandIn {
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Requests the front refused, with why (tests look at what was refused). */
  refused: string[];
  close(): Promise<void>;
}

/**
 * `encodeURIComponent` leaves ! ' ( ) * as they are, but Signature Version 4 wants them escaped
 * with uppercase hex, so "(" becomes "%28".
 */
const RFC3986 = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data).digest();
/** "20270104T174600Z" → ms. */
const amzTime = (t: string) => Date.parse(`${t.slice(0, 4)}-${t.slice(4, 6)}-${t.slice(6, 8)}T${t.slice(9, 11)}:${t.slice(11, 13)}:${t.slice(13, 15)}Z`);
const MAX_SKEW_MS = 15 * 60 * 1000;

/**
 * Sorts after encoding, by name and then by value, comparing plain code units: a locale-aware sort
 * could order the pairs differently from the signer and change the hash.
 */
function canonicalQuery(pairs: Array<[string, string]>): string {
  return pairs
    .map(([k, v]) => [RFC3986(k), RFC3986(v)] as const)
    .sort(([a, x], [b, y]) => (a < b ? -1 : a > b ? 1 : x < y ? -1 : x > y ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
}

/**
 * Cuts at the first "=" only, so a value may contain more of them. A bare name such as "acl" gets
 * an empty value and is later signed as "acl=".
 */
function queryPairs(raw: string): Array<[string, string]> {
  if (!raw) return [];
  return raw.split('&').map((p) => {
    const eq = p.indexOf('=');
    const decode = (s: string) => decodeURIComponent(s.replace(/\+/g, '%20'));
    return eq < 0 ? [decode(p), ''] : [decode(p.slice(0, eq)), decode(p.slice(eq + 1))];
  });
}

/** Why the request's signature does not hold, or null when it does. */
export function signatureProblem(req: IncomingMessage, body: Buffer, keys: { accessKeyId: string; secretAccessKey: string; region: string }, now = Date.now()): string | null {
  const url = req.url ?? '/';
  const q = url.indexOf('?');
  const path = q < 0 ? url : url.slice(0, q);
  let pairs = queryPairs(q < 0 ? '' : url.slice(q + 1));
  // The map serves lookups and keeps the last of repeated names; `pairs` keeps every one, as the
  // canonical query needs them all.
  const query = new Map(pairs);
  let credential: string;
  let signedHeaders: string;
  let signature: string;
  let amzDate: string;
  let payloadHash: string;
  if (query.has('X-Amz-Signature')) {
    if (query.get('X-Amz-Algorithm') !== 'AWS4-HMAC-SHA256') return 'unknown algorithm';
    credential = query.get('X-Amz-Credential') ?? '';
    signedHeaders = query.get('X-Amz-SignedHeaders') ?? '';
    signature = query.get('X-Amz-Signature') ?? '';
    amzDate = query.get('X-Amz-Date') ?? '';
    const expires = Number(query.get('X-Amz-Expires'));
    // A missing expiry gives NaN and is refused here. The upper limit, 604800 seconds, is seven
    // days.
    if (!Number.isInteger(expires) || expires < 1 || expires > 604800) return 'bad expiry';
    // With a date of 17:46:00 and an expiry of 300, the address works until 17:51:00, and from
    // 17:31:00 on for a signer whose clock runs ahead.
    if (now > amzTime(amzDate) + expires * 1000) return 'address expired';
    if (now < amzTime(amzDate) - MAX_SKEW_MS) return 'address from the future';
    // The signature cannot cover itself, so it leaves the query before hashing; the other X-Amz
    // parameters stay because they were signed.
    pairs = pairs.filter(([k]) => k !== 'X-Amz-Signature');
    payloadHash = 'UNSIGNED-PAYLOAD';
  } else {
    const m = /^AWS4-HMAC-SHA256 Credential=([^,]+), ?SignedHeaders=([^,]+), ?Signature=([0-9a-f]{64})$/.exec(String(req.headers.authorization ?? ''));
    if (!m) return 'no signature';
    [, credential, signedHeaders, signature] = m as unknown as [string, string, string, string];
    amzDate = String(req.headers['x-amz-date'] ?? '');
    if (Math.abs(now - amzTime(amzDate)) > MAX_SKEW_MS) return 'request time too far off';
    payloadHash = String(req.headers['x-amz-content-sha256'] ?? '');
    if (/^[0-9a-f]{64}$/.test(payloadHash)) {
      // The signature covers only the declared hash, so this comparison is what ties the actual
      // body to it.
      if (sha256(body) !== payloadHash) return 'body does not match its hash';
    } else if (payloadHash !== 'UNSIGNED-PAYLOAD') return 'unsupported payload hash';
  }
  // A credential reads "key/20270104/cn-east-1/s3/aws4_request"; its day must equal the first
  // eight characters of the request's date.
  const [keyId, day, region, service, terminal] = credential.split('/');
  if (keyId !== keys.accessKeyId) return 'unknown key';
  if (region !== keys.region || service !== 's3' || terminal !== 'aws4_request' || day !== amzDate.slice(0, 8)) return 'bad credential scope';
  const names = signedHeaders.split(';');
  if (!names.includes('host')) return 'host not signed';
  // Each line ends in its own newline, so joining the canonical parts with another leaves the
  // blank line the format requires after the headers.
  const headerLines = names.map((n) => {
    const value = req.headers[n];
    return `${n}:${(Array.isArray(value) ? value.join(',') : (value ?? '')).trim().replace(/\s+/g, ' ')}\n`;
  });
  const canonical = [req.method, path, canonicalQuery(pairs), headerLines.join(''), signedHeaders, payloadHash].join('\n');
  const scope = `${day}/${region}/s3/aws4_request`;
  const toSign = ['AWS4-HMAC-SHA256', amzDate, scope, sha256(canonical)].join('\n');
  // Each result keys the next step, so the order day, region, service, terminator is fixed, and
  // the key differs for every day and region.
  const signingKey = hmac(hmac(hmac(hmac('AWS4' + keys.secretAccessKey, day), region), 's3'), 'aws4_request');
  const expected = Buffer.from(hmac(signingKey, toSign).toString('hex'));
  const given = Buffer.from(signature);
  // `timingSafeEqual` throws on buffers of unequal length, hence the length test before it.
  return given.length === expected.length && timingSafeEqual(given, expected) ? null : 'signature does not match';
}

const SIGNATURE_PARAMS = new Set(['X-Amz-Algorithm', 'X-Amz-Credential', 'X-Amz-Date', 'X-Amz-Expires', 'X-Amz-SignedHeaders', 'X-Amz-Signature', 'X-Amz-Security-Token']);

/** The request's path and query without a presigned address's signature. */
function unsignedPath(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  // Names are decoded only for the comparison; kept parameters stay as received, so
  // "/b/k?acl&X-Amz-Date=x" becomes "/b/k?acl".
  const kept = url
    .slice(q + 1)
    .split('&')
    .filter((p) => !SIGNATURE_PARAMS.has(decodeURIComponent(p.split('=')[0] ?? '')));
  return url.slice(0, q) + (kept.length ? '?' + kept.join('&') : '');
}

const listen = (server: Server) =>
  new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });

/** Starts the store with one bucket, on ports the system picks. */
export async function startS3StandIn(opts: { bucket?: string } = {}): Promise<S3StandIn> {
  const keys = { accessKeyId: 'KELVAROTESTKEY', secretAccessKey: 'kelvaro-test-secret-key-0123456789', region: 'cn-east-1' };
  const bucket = opts.bucket ?? 'kelvaro-pictures';
  const directory = mkdtempSync(join(tmpdir(), 'kelvaro-s3-'));
  const s3rver = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory, configureBuckets: [{ name: bucket, configs: [] }] });
  const inner = (await s3rver.run());
  const refused: string[] = [];
  const front = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The check needs the whole body for its hash, so nothing is forwarded until the request has
      // ended.
      const body = Buffer.concat(chunks);
      const problem = signatureProblem(req, body, keys);
      if (problem) {
        refused.push(`${req.method} ${req.url?.split('?')[0]}: ${problem}`);
        res.writeHead(403, { 'content-type': 'application/xml' });
        res.end(`<?xml version="1.0" encoding="UTF-8"?><Error><Code>SignatureDoesNotMatch</Code><Message>${problem}</Message></Error>`);
        return;
      }
      // checked here: s3rver gets the request unsigned (it knows none of our keys)
      const { authorization: _signed, ...headers } = req.headers;
      const forward = httpRequest({ host: '127.0.0.1', port: inner.port, method: req.method, path: unsignedPath(req.url ?? '/'), headers }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      });
      forward.on('error', () => {
        res.writeHead(502);
        res.end();
      });
      forward.end(body);
    });
  });
  const port = await listen(front);
  return {
    endpoint: `http://127.0.0.1:${port}`,
    bucket,
    ...keys,
    refused,
    async close() {
      // The front closes first, so no request can still be on its way to s3rver when that stops;
      // the directory goes last, once its user has closed.
      await new Promise<void>((r) => front.close(() => r()));
      await s3rver.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
