/*
 * Runs local HTTP servers that play two SMS gateways. A POST passes the signature check, then the
 * action and version check, then the signature name and template checks, and a text lands in
 * `sent` only when its number is accepted too. The abstract base owns the Fastify app, the
 * counters and the refusals by number; its subclasses add a route and the signature scheme of one
 * gateway. `env()` hands an instance's random credentials to the server under test. Call `start()`
 * before `env()`, because the endpoint contains the port, which is 0 until the app listens.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { Agent } from 'node:http';
import type { LookupFunction } from 'node:net';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';

// Stand-ins for the SMS gateways in the tests, written from their documentation: each checks the
// signature of every request (Tencent Cloud's TC3-HMAC-SHA256, Aliyun's ACS3-HMAC-SHA256) with
// keys made per run, answers as the gateway does, and keeps what it was asked to send.

const sha256Hex = (text: string | Buffer) => createHash('sha256').update(text).digest('hex');
/**
 * Returns raw bytes, not hex, so that one result can be the key of the next call in Tencent's key
 * derivation.
 */
const hmac = (key: string | Buffer, text: string) => createHmac('sha256', key).update(text).digest();

/**
 * `timingSafeEqual` throws when its buffers differ in length, so the lengths are compared first
 * and a mismatch just answers false.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** A text the stand-in was asked to send. */
export interface GatewaySend {
  mobile: string;
  template: string;
  /**
   * Tencent's parameters are a list by position, Aliyun's a record by name, so a test has to know
   * which gateway it reads.
   */
  params: string[] | Record<string, string>;
}

/**
 * Subclasses add their route in the constructor, since Fastify takes no new routes once it is
 * listening.
 */
abstract class SmsStandIn {
  readonly sent: GatewaySend[] = [];
  /** How many requests came, signed rightly or not. */
  requests = 0;
  /** Requests whose signature did not hold. */
  refusedSignatures = 0;
  /** The gateway's refusal code for a number, until it is taken away. */
  readonly refuse = new Map<string, string>();
  protected readonly app: FastifyInstance = Fastify({ logger: false });
  port = 0;

  constructor() {
    // The signatures cover a hash of the body text, so the body must reach the handlers as the
    // string that was sent. Fastify's own JSON parser would leave only an object, and writing that
    // out again need not give the same text.
    this.app.removeAllContentTypeParsers();
    this.app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));
  }

  async start(): Promise<this> {
    await this.app.listen({ host: '127.0.0.1', port: 0 });
    const a = this.app.server.address();
    this.port = typeof a === 'object' && a ? a.port : 0;
    return this;
  }

  stop(): Promise<void> {
    return this.app.close();
  }
}

/** Tencent Cloud SMS (sms.tencentcloudapi.com, API 2021-01-11, SendSms). */
export class TencentSmsStandIn extends SmsStandIn {
  readonly secretId = 'AKID' + randomBytes(16).toString('hex');
  readonly secretKey = randomBytes(16).toString('hex');
  /**
   * Ten digits whatever the random value: 4294967295 leaves 94967295 and gives 1494967295, while
   * 42 is padded to 00000042 and gives 1400000042.
   */
  readonly appId = '14' + String(randomBytes(4).readUInt32BE() % 100_000_000).padStart(8, '0');
  readonly signName = 'Kelvaro';
  /** Template ids and how many parameters each takes. */
  readonly templates: Record<string, number> = { '1000001': 1, '1000002': 5, '1000003': 2, '1000004': 1, '1000005': 3 };

  constructor() {
    super();
    this.app.post('/', async (request, reply) => {
      this.requests++;
      const body = typeof request.body === 'string' ? request.body : '';
      // No status is set, so refusals go out as HTTP 200 too; a client has to look for `Error`
      // inside `Response`.
      const answer = (r: Record<string, unknown>) => reply.header('content-type', 'application/json').send({ Response: { ...r, RequestId: randomBytes(8).toString('hex') } });
      // Comes before the body is parsed, so a wrongly signed request is counted and refused
      // whatever it contains.
      if (!this.signatureHolds(request, body)) {
        this.refusedSignatures++;
        return answer({ Error: { Code: 'AuthFailure.SignatureFailure', Message: '请求签名验证失败' } });
      }
      if (request.headers['x-tc-action'] !== 'SendSms' || request.headers['x-tc-version'] !== '2021-01-11') return answer({ Error: { Code: 'InvalidAction', Message: '接口不存在' } });
      const b = JSON.parse(body) as { PhoneNumberSet?: string[]; SmsSdkAppId?: string; SignName?: string; TemplateId?: string; TemplateParamSet?: string[] };
      if (b.SmsSdkAppId !== this.appId) return answer({ Error: { Code: 'FailedOperation.SmsSdkAppIdVerifyFail', Message: 'SdkAppId 校验失败' } });
      if (b.SignName !== this.signName) return answer({ Error: { Code: 'FailedOperation.SignatureIncorrectOrUnapproved', Message: '签名未审批或格式错误' } });
      // A missing template id is looked up as the empty string, which is no key here, and is
      // refused like an unknown one. Comparing with undefined leaves room for a template that
      // takes no parameters.
      const count = this.templates[b.TemplateId ?? ''];
      if (count === undefined) return answer({ Error: { Code: 'FailedOperation.TemplateIncorrectOrUnapproved', Message: '模板未审批或不存在' } });
      // Checks the number of parameters, not their content: four values for 1000002, which takes
      // five, refuse the whole request before a number is looked at.
      if ((b.TemplateParamSet ?? []).length !== count) return answer({ Error: { Code: 'InvalidParameterValue.TemplateParameterFormatError', Message: '模板参数个数不符' } });
      // Numbers are judged one by one, so a refused number does not stop the others; the statuses
      // keep the order of the request.
      const SendStatusSet = (b.PhoneNumberSet ?? []).map((phone) => {
        // +8613800000000 becomes 13800000000, so entries in `refuse` must be keyed without the
        // prefix.
        const mobile = phone.replace(/^\+86/, '');
        // An entry in `refuse` wins over the format check, so a well-formed number can be made to
        // fail with a chosen code.
        const code = this.refuse.get(mobile) ?? (/^1[3-9]\d{9}$/.test(mobile) ? 'Ok' : 'InvalidParameterValue.IncorrectPhoneNumber');
        if (code === 'Ok') this.sent.push({ mobile, template: b.TemplateId!, params: b.TemplateParamSet ?? [] });
        return { SerialNo: randomBytes(8).toString('hex'), PhoneNumber: phone, Fee: code === 'Ok' ? 1 : 0, SessionContext: '', Code: code, Message: code === 'Ok' ? 'send success' : code, IsoCode: 'CN' };
      });
      return answer({ SendStatusSet });
    });
  }

  /** TC3-HMAC-SHA256: the canonical request over the signed headers, the key derived from the secret, the date and the service. */
  private signatureHolds(request: FastifyRequest, body: string): boolean {
    const auth = request.headers.authorization ?? '';
    // The spelling is strict: a comma and one space between the parts, lower-case header names and
    // a lower-case hex signature of 64 digits.
    const m = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d\d-\d\d)\/([^/]+)\/tc3_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/.exec(auth);
    if (!m) return false;
    const [, id, date, service, signedHeaders, signature] = m as unknown as [string, string, string, string, string, string];
    const ts = Number(request.headers['x-tc-timestamp']);
    // A missing timestamp becomes NaN and fails the integer test. The 300 seconds allowed either
    // way are measured on the real clock, not on a clock a test has moved.
    if (id !== this.secretId || service !== 'sms' || !Number.isInteger(ts) || Math.abs(Date.now() / 1000 - ts) > 300) return false;
    // The credential's date must be the UTC date of the timestamp: 1700000000 is
    // 2023-11-14T22:13:20Z, so 2023-11-14 is right although it is already the 15th in China. The
    // window check above has to come first, because `toISOString` throws on a number out of range.
    if (new Date(ts * 1000).toISOString().slice(0, 10) !== date) return false;
    const names = signedHeaders.split(';');
    if (!names.includes('host') || !names.includes('content-type')) return false;
    // the gateway is reached on its default port, where Host names no port: this one listens on another
    const value = (n: string) => (n === 'host' ? String(request.headers.host ?? '').replace(/:\d+$/, '') : String(request.headers[n] ?? ''));
    // Headers are taken in the order the client listed them, with values trimmed and lower-cased.
    // Each line ends in a newline, so the join below leaves a blank line before the list of signed
    // headers.
    const canonicalHeaders = names.map((n) => `${n}:${value(n).trim().toLowerCase()}\n`).join('');
    // The empty third item is the query string: a request that signed a non-empty one does not
    // match.
    const canonical = ['POST', '/', '', canonicalHeaders, signedHeaders, sha256Hex(body)].join('\n');
    const toSign = ['TC3-HMAC-SHA256', String(ts), `${date}/${service}/tc3_request`, sha256Hex(canonical)].join('\n');
    // Each HMAC is the key of the next: secret, then date, then service, then the closing word.
    // The resulting key therefore holds for one date and one service only.
    const key = hmac(hmac(hmac('TC3' + this.secretKey, date), service), 'tc3_request');
    return sameText(createHmac('sha256', key).update(toSign).digest('hex'), signature);
  }

  /** The gateway's settings for this account, template ids by kind. */
  env(): Record<string, string> {
    return {
      KELVARO_SMS_TENCENT_SECRET_ID: this.secretId,
      KELVARO_SMS_TENCENT_SECRET_KEY: this.secretKey,
      KELVARO_SMS_TENCENT_APP_ID: this.appId,
      KELVARO_SMS_TENCENT_SIGN_NAME: this.signName,
      KELVARO_SMS_TENCENT_ENDPOINT: `sms.tencentcloudapi.com:${this.port}`,
      KELVARO_SMS_TENCENT_TEMPLATE_LOGIN: '1000001',
      KELVARO_SMS_TENCENT_TEMPLATE_ORDER_PAID: '1000002',
      KELVARO_SMS_TENCENT_TEMPLATE_REFUND_APPROVED: '1000003',
      KELVARO_SMS_TENCENT_TEMPLATE_REFUND_REFUSED: '1000004',
      KELVARO_SMS_TENCENT_TEMPLATE_ADMITTED: '1000005',
    };
  }

  /** Plain HTTP to this stand-in for the gateway's real host name, as the tests reach it. */
  transport(): { protocol: 'http://'; agent: Agent } {
    // Answers loopback for whatever host is asked, so the Host header still names the gateway
    // while the connection comes here. Node wants an array when `options.all` is set and a
    // separate address and family otherwise, hence the two forms.
    const lookup: LookupFunction = (_host, options, callback) => {
      if (options.all) (callback as unknown as (e: null, a: Array<{ address: string; family: number }>) => void)(null, [{ address: '127.0.0.1', family: 4 }]);
      else callback(null, '127.0.0.1', 4);
    };
    return { protocol: 'http://', agent: new Agent({ lookup }) };
  }
}

/** RFC 3986 percent-encoding, as Aliyun's canonical query string writes names and values. */
const encodeRfc3986 = (text: string) => encodeURIComponent(text).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());

/** Aliyun SMS (dysmsapi, API 2017-05-25, SendSms). */
export class AliyunSmsStandIn extends SmsStandIn {
  readonly accessKeyId = 'LTAI' + randomBytes(10).toString('hex');
  readonly accessKeySecret = randomBytes(15).toString('base64');
  readonly signName = 'Kelvaro';
  /**
   * Templates list parameter names rather than a count, since Aliyun's parameters arrive as a JSON
   * object.
   */
  readonly templates: Record<string, string[]> = {
    SMS_100001: ['code'],
    SMS_100002: ['spot', 'ticket', 'day', 'count', 'codes'],
    SMS_100003: ['product', 'amount'],
    SMS_100004: ['product'],
    SMS_100005: ['spot', 'time', 'count'],
  };
  /**
   * Nonces of accepted requests, kept for the life of the instance.
   */
  private readonly nonces = new Set<string>();

  constructor() {
    super();
    this.app.post('/', async (request, reply) => {
      this.requests++;
      const body = typeof request.body === 'string' ? request.body : '';
      // A bad signature gets 400 and an unknown action 404, but refusals about the text itself
      // come with 200, so a client must also read `Code`.
      const answer = (status: number, r: Record<string, unknown>) => reply.code(status).header('content-type', 'application/json').send({ ...r, RequestId: randomBytes(8).toString('hex') });
      if (!this.signatureHolds(request, body)) {
        this.refusedSignatures++;
        return answer(400, { Code: 'IncompleteSignature', Message: 'The request signature does not conform to Aliyun standards.' });
      }
      if (request.headers['x-acs-action'] !== 'SendSms' || request.headers['x-acs-version'] !== '2017-05-25') return answer(404, { Code: 'InvalidAction.NotFound', Message: 'Specified api is not found' });
      // The parameters travel in the query string; the body matters only through its hash in the
      // signature.
      const q = request.query as Record<string, string>;
      const mobile = q.PhoneNumbers ?? '';
      if (q.SignName !== this.signName) return answer(200, { Code: 'isv.SMS_SIGNATURE_ILLEGAL', Message: '签名不合法' });
      const names = this.templates[q.TemplateCode ?? ''];
      if (!names) return answer(200, { Code: 'isv.SMS_TEMPLATE_ILLEGAL', Message: '模板不合法' });
      let params: Record<string, string>;
      try {
        params = JSON.parse(q.TemplateParam ?? '{}') as Record<string, string>;
      } catch {
        return answer(200, { Code: 'isv.INVALID_JSON_PARAM', Message: 'JSON参数不合法' });
      }
      // Values must be strings: a `count` of "2" passes, the number 2 is refused as missing. Extra
      // names are ignored.
      if (names.some((n) => typeof params[n] !== 'string')) return answer(200, { Code: 'isv.TEMPLATE_MISSING_PARAMETERS', Message: '模板缺少变量' });
      const code = this.refuse.get(mobile) ?? (/^1[3-9]\d{9}$/.test(mobile) ? 'OK' : 'isv.MOBILE_NUMBER_ILLEGAL');
      if (code !== 'OK') return answer(200, { Code: code, Message: code });
      this.sent.push({ mobile, template: q.TemplateCode!, params });
      return answer(200, { Code: 'OK', Message: 'OK', BizId: randomBytes(8).toString('hex') });
    });
  }

  /** ACS3-HMAC-SHA256: the canonical request over the query and the signed headers, signed with the secret. */
  private signatureHolds(request: FastifyRequest, body: string): boolean {
    const auth = request.headers.authorization ?? '';
    const m = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([a-z0-9;-]+),Signature=([0-9a-f]{64})$/.exec(auth);
    if (!m) return false;
    const [, id, signedHeaders, signature] = m as unknown as [string, string, string, string];
    if (id !== this.accessKeyId) return false;
    const names = signedHeaders.split(';');
    // These four must be among the signed headers, or the date, nonce and body hash checked below
    // would not be covered by the signature.
    if (!names.includes('host') || !names.includes('x-acs-date') || !names.includes('x-acs-signature-nonce') || !names.includes('x-acs-content-sha256')) return false;
    const date = Date.parse(String(request.headers['x-acs-date'] ?? ''));
    if (!Number.isFinite(date) || Math.abs(Date.now() - date) > 15 * 60_000) return false;
    const nonce = String(request.headers['x-acs-signature-nonce'] ?? '');
    // a nonce seen before is a replay
    if (!nonce || this.nonces.has(nonce)) return false;
    if (request.headers['x-acs-content-sha256'] !== sha256Hex(body)) return false;
    // Works on the raw URL and normalises it: decode, sort by name, encode again. `b=1&a=x+y`
    // becomes `a=x%20y&b=1`, so the client's order and its way of writing a space do not matter.
    const rawQuery = request.url.includes('?') ? request.url.slice(request.url.indexOf('?') + 1) : '';
    const pairs = rawQuery
      .split('&')
      .filter(Boolean)
      .map((p) => {
        const [k = '', v = ''] = p.split('=');
        return [decodeURIComponent(k.replace(/\+/g, ' ')), decodeURIComponent(v.replace(/\+/g, ' '))] as const;
      })
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    const canonicalQuery = pairs.map(([k, v]) => `${encodeRfc3986(k)}=${encodeRfc3986(v)}`).join('&');
    // Values are trimmed but keep their case, unlike in the Tencent check.
    const canonicalHeaders = names.map((n) => `${n}:${String(request.headers[n] ?? '').trim()}\n`).join('');
    const canonical = ['POST', '/', canonicalQuery, canonicalHeaders, signedHeaders, sha256Hex(body)].join('\n');
    const toSign = `ACS3-HMAC-SHA256\n${sha256Hex(canonical)}`;
    const ok = sameText(createHmac('sha256', this.accessKeySecret).update(toSign).digest('hex'), signature);
    // Remembered only once the signature holds, so a refused request does not use up its nonce.
    if (ok) this.nonces.add(nonce);
    return ok;
  }

  /**
   * The endpoint is a plain loopback URL, so unlike Tencent's it needs no special agent; it does
   * need `start()` first.
   */
  env(): Record<string, string> {
    return {
      KELVARO_SMS_ALIYUN_ACCESS_KEY_ID: this.accessKeyId,
      KELVARO_SMS_ALIYUN_ACCESS_KEY_SECRET: this.accessKeySecret,
      KELVARO_SMS_ALIYUN_SIGN_NAME: this.signName,
      KELVARO_SMS_ALIYUN_ENDPOINT: `http://127.0.0.1:${this.port}`,
      KELVARO_SMS_ALIYUN_TEMPLATE_LOGIN: 'SMS_100001',
      KELVARO_SMS_ALIYUN_TEMPLATE_ORDER_PAID: 'SMS_100002',
      KELVARO_SMS_ALIYUN_TEMPLATE_REFUND_APPROVED: 'SMS_100003',
      KELVARO_SMS_ALIYUN_TEMPLATE_REFUND_REFUSED: 'SMS_100004',
      KELVARO_SMS_ALIYUN_TEMPLATE_ADMITTED: 'SMS_100005',
    };
  }
}
