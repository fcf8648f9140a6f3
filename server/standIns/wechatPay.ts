/*
 * Plays the payment gateway on a local Fastify app. Calls under /v3/ pass a hook that verifies and
 * logs them, then routes create or change entries in the `trades` and `refunds` maps. Tests act
 * for the payer through `pay` and `finishRefund`, which change the same entries and hand an
 * encrypted, signed notification to the current `Deliver`; the /app/pay page reaches `pay` from a
 * browser. Switches such as `unreachable` and `refuseRefunds` are read while a request is handled,
 * so a test can flip them between calls. Call `start` before `env`, whose settings contain the
 * listening address, and `stop` at the end, which also removes the key files.
 */
import { createCipheriv, createSign, createVerify, generateKeyPairSync, randomBytes, randomUUID, type KeyObject } from 'node:crypto';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

// A stand-in for WeChat Pay API v3 in the tests, written from its documentation and nothing of the
// server's own code: it makes its merchant's and its own RSA keys per run, checks every request's
// signature, answers prepay, query, close and refund (every reply signed), and sends payment and
// refund notifications signed and encrypted as WeChat Pay does, good ones and bad ones.

const SCHEMA = 'WECHATPAY2-SHA256-RSA2048';

/** A notification as sent: exactly these bytes with these headers. */
export interface SentNotification {
  headers: Record<string, string>;
  /**
   * The signature in the headers covers this exact string, so it must be delivered as it is, not
   * parsed and written again.
   */
  body: string;
}

/** Sends a notification to the merchant's notify URL; answers the status and body it got. */
export type Deliver = (url: string, n: SentNotification) => Promise<{ status: number; body: string }>;

export interface Trade {
  appid: string;
  mchid: string;
  out_trade_no: string;
  description: string;
  notify_url: string;
  time_expire: string;
  /**
   * A positive whole number of hundredths of a yuan: 1250 is shown as 12.50 on the payment page.
   */
  total: number;
  prepay_id: string;
  trade_state: 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND';
  /**
   * Empty until `pay` fills it in along with `success_time`; the records sent out omit both while
   * they are empty.
   */
  transaction_id: string;
  success_time: string;
}

/**
 * One trade can have several of these, each under its own `out_refund_no`. Amounts are in the same
 * unit as the trade's.
 */
export interface Refund {
  out_refund_no: string;
  refund_id: string;
  out_trade_no: string;
  transaction_id: string;
  refund: number;
  total: number;
  /**
   * The trade's own notify URL when the refund request named none.
   */
  notify_url: string;
  status: 'PROCESSING' | 'SUCCESS' | 'ABNORMAL' | 'CLOSED';
  success_time: string;
  create_time: string;
}

type Fields = Record<string, unknown>;
/**
 * Gives an empty record for null, arrays and plain values, so reading a field of malformed input
 * yields undefined and meets the routes' checks instead of throwing.
 */
const obj = (v: unknown): Fields => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Fields) : {});
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Adds eight hours, prints the result as UTC and swaps the ending for +08:00, dropping the
 * milliseconds. 1700000000123 becomes 2023-11-15T06:13:20+08:00.
 */
function rfc3339(ms: number): string {
  return new Date(Math.floor(ms / 1000) * 1000 + 8 * 3600_000).toISOString().replace(/\.\d{3}Z$/, '+08:00');
}

/**
 * Uses Node's default padding for RSA keys, PKCS#1 v1.5, which the verifying calls here rely on as
 * well.
 */
function sign(key: KeyObject, text: string): string {
  return createSign('RSA-SHA256').update(text).sign(key, 'base64');
}

/** The Authorization header's fields, or null when it is not one. */
function authFields(header: string | undefined): Record<string, string> | null {
  if (!header || !header.startsWith(SCHEMA + ' ')) return null;
  const out: Record<string, string> = {};
  // The pairs may come in a different order, and a repeated name keeps its last value. A missing
  // field is simply absent, so callers must check for it.
  for (const m of header.slice(SCHEMA.length + 1).matchAll(/(\w+)="([^"]*)"/g)) out[m[1]!] = m[2]!;
  return out;
}

export interface WechatPayStandInOptions {
  /** The clock its signatures and checks read (the server's, in tests that move it). */
  now?: () => number;
  /** Where it listens: a port of the run's own (0: any free one). */
  port?: number;
  /**
   * Without one, notifications go out over real HTTP through `httpDeliver`.
   */
  deliver?: Deliver;
}

/** Every request the stand-in took, with what its signature check said. */
export interface SeenRequest {
  method: string;
  url: string;
  body: string;
  authorization: string;
  /**
   * False entries are kept as well, so a test can see a badly signed call that got a 401.
   */
  authorized: boolean;
}

export class WechatPayStandIn {
  /**
   * Ten digits whatever the random bytes: the largest value, 16777215, leaves 777215 and gives
   * 1900777215, and smaller remainders are padded to six digits.
   */
  readonly mchId = '1900' + String(randomBytes(3).readUIntBE(0, 3) % 1_000_000).padStart(6, '0');
  readonly appId = 'wx' + randomBytes(8).toString('hex');
  readonly merchantSerial = randomBytes(20).toString('hex').toUpperCase();
  readonly publicKeyId = 'PUB_KEY_ID_' + randomBytes(12).toString('hex').toUpperCase();
  /**
   * Sixteen random bytes written as hex make 32 characters, and those characters themselves are
   * the 32-byte AES-256 key; the hex is not decoded.
   */
  readonly apiV3Key = randomBytes(16).toString('hex');
  /**
   * The two pairs have opposite roles: this one verifies what the merchant signed, while
   * `platform` signs replies and notifications. The server gets this private key and the
   * platform's public one.
   */
  readonly merchant = generateKeyPairSync('rsa', { modulusLength: 2048 });
  readonly platform = generateKeyPairSync('rsa', { modulusLength: 2048 });

  /**
   * Keyed by the merchant's order number; finding a trade by its prepay id means searching the
   * values.
   */
  readonly trades = new Map<string, Trade>();
  readonly refunds = new Map<string, Refund>();
  readonly seen: SeenRequest[] = [];
  /**
   * Notifications that got an answer, with its status; a delivery that threw leaves no entry.
   */
  readonly sent: Array<SentNotification & { url: string; status: number }> = [];
  /** A refusal the next refund requests get, as WeChat Pay writes one. */
  refuseRefunds: { status: number; code: string; message: string } | null = null;
  /** What a new refund's status is at once (WeChat Pay mostly answers PROCESSING). */
  refundStatusAtOnce: Refund['status'] = 'PROCESSING';
  /** While set, every call fails without an answer (the network is down). */
  unreachable = false;
  /** While set, replies are signed with this key instead of the platform's (someone in the middle). */
  replyKey: KeyObject | null = null;

  private readonly app: FastifyInstance;
  private readonly port: number;
  private readonly now: () => number;
  private deliver: Deliver;
  /**
   * Created by the first `env` call; while it is null, `stop` has nothing to remove.
   */
  private dir: string | null = null;
  address = '';

  constructor(opts: WechatPayStandInOptions = {}) {
    this.now = opts.now ?? Date.now;
    this.deliver = opts.deliver ?? httpDeliver;
    this.app = Fastify({ logger: false });
    // Done in the constructor, as Fastify accepts no routes after it starts listening.
    this.routes();
    this.port = opts.port ?? 0;
  }

  /**
   * The address is known only after listening, because port 0 means the system picks one.
   */
  async start(): Promise<this> {
    await this.app.listen({ host: '127.0.0.1', port: this.port });
    const a = this.app.server.address();
    this.address = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : this.port}`;
    return this;
  }

  /**
   * `force` keeps a directory that is already gone from being an error.
   */
  async stop(): Promise<void> {
    await this.app.close();
    if (this.dir) rmSync(this.dir, { recursive: true, force: true });
  }

  setDeliver(deliver: Deliver): void {
    this.deliver = deliver;
  }

  /**
   * The server's settings for this merchant, keys in files of their own (readable by their owner
   * only, as a real deployment keeps them).
   */
  env(notifyUrl: string): Record<string, string> {
    // Further calls reuse the directory and write the same keys over the old files.
    this.dir ??= mkdtempSync(join(tmpdir(), 'kelvaro-wxpay-'));
    const write = (name: string, text: string) => {
      const p = join(this.dir!, name);
      writeFileSync(p, text, { mode: 0o600 });
      // The mode given to `writeFileSync` counts only when the file is created, so this sets it
      // again for a file that was already there.
      chmodSync(p, 0o600);
      return p;
    };
    // The API key file ends in a newline that is not part of the key, so its reader has to strip
    // it.
    return {
      KELVARO_PAY: 'wechatpay',
      KELVARO_WECHATPAY_MCHID: this.mchId,
      KELVARO_WECHATPAY_APPID: this.appId,
      KELVARO_WECHATPAY_SERIAL_NO: this.merchantSerial,
      KELVARO_WECHATPAY_PRIVATE_KEY_FILE: write('apiclient_key.pem', this.merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()),
      KELVARO_WECHATPAY_APIV3_KEY_FILE: write('apiv3.key', this.apiV3Key + '\n'),
      KELVARO_WECHATPAY_PUBLIC_KEY_FILE: write('pub_key.pem', this.platform.publicKey.export({ type: 'spki', format: 'pem' }).toString()),
      KELVARO_WECHATPAY_PUBLIC_KEY_ID: this.publicKeyId,
      KELVARO_WECHATPAY_NOTIFY_URL: notifyUrl,
      KELVARO_WECHATPAY_BASE: this.address,
    };
  }

  /** The headers WeChat Pay signs a reply or notification body with. */
  signedHeaders(body: string, at = this.now(), signingKey: KeyObject = this.platform.privateKey): Record<string, string> {
    // The signed text is timestamp, nonce and body, each followed by a newline; an empty body
    // still leaves its empty line. `at` is in milliseconds, the header in whole seconds. A caller
    // can pass an old `at` or a foreign key to get headers the server should refuse.
    const timestamp = String(Math.floor(at / 1000));
    const nonce = randomBytes(16).toString('hex');
    return {
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonce,
      'wechatpay-signature': sign(signingKey, `${timestamp}\n${nonce}\n${body}\n`),
      'wechatpay-serial': this.publicKeyId,
      'wechatpay-signature-type': SCHEMA,
    };
  }

  private verifyRequest(request: FastifyRequest, body: string): boolean {
    const f = authFields(request.headers.authorization);
    // Both the merchant id and the certificate serial must be this instance's before the signature
    // is tried.
    if (!f || f.mchid !== this.mchId || f.serial_no !== this.merchantSerial || !f.nonce_str || !f.signature) return false;
    const ts = Number(f.timestamp);
    // Measured on `now`, so a test that moves the server's clock does not make the server's own
    // requests look stale. A missing timestamp becomes NaN and is refused.
    if (!Number.isInteger(ts) || Math.abs(this.now() / 1000 - ts) > 300) return false;
    // `request.url` includes the query string, so that is signed too. A GET has an empty body and
    // ends in an empty line.
    const text = `${request.method}\n${request.url}\n${f.timestamp}\n${f.nonce_str}\n${body}\n`;
    return createVerify('RSA-SHA256').update(text).verify(this.merchant.publicKey, f.signature, 'base64');
  }

  private send(reply: FastifyReply, status: number, data?: unknown): FastifyReply {
    // Serialised once, so that the text signed is the text sent. Without data, as for a 204, the
    // empty string is signed and no content type is set.
    const body = data === undefined ? '' : JSON.stringify(data);
    // With `replyKey` set the serial header still names the platform's key, so only verifying the
    // signature shows the difference.
    reply.code(status).headers(this.signedHeaders(body, this.now(), this.replyKey ?? this.platform.privateKey));
    if (body) reply.header('content-type', 'application/json; charset=utf-8');
    return reply.send(body);
  }

  /**
   * Fields set to undefined vanish in `JSON.stringify`, so an unpaid trade has no transaction id,
   * bank type, success time or payer total. The query route and payment notifications share this
   * record.
   */
  private tradeRecord(t: Trade) {
    return {
      appid: t.appid, mchid: t.mchid, out_trade_no: t.out_trade_no, transaction_id: t.transaction_id || undefined,
      trade_type: 'APP', trade_state: t.trade_state, trade_state_desc: t.trade_state === 'SUCCESS' ? '支付成功' : '未支付',
      bank_type: t.trade_state === 'SUCCESS' ? 'OTHERS' : undefined, success_time: t.success_time || undefined,
      payer: { openid: 'o' + t.out_trade_no },
      amount: { total: t.total, payer_total: t.trade_state === 'SUCCESS' ? t.total : undefined, currency: 'CNY', payer_currency: 'CNY' },
    };
  }

  /**
   * The payer's amounts equal the order's, as no discounts are modelled. `success_time` is left
   * out while it is empty.
   */
  private refundRecord(r: Refund) {
    return {
      refund_id: r.refund_id, out_refund_no: r.out_refund_no, transaction_id: r.transaction_id, out_trade_no: r.out_trade_no,
      channel: 'ORIGINAL', user_received_account: '支付用户零钱', success_time: r.success_time || undefined, create_time: r.create_time,
      status: r.status, funds_account: 'AVAILABLE',
      amount: { total: r.total, refund: r.refund, payer_total: r.total, payer_refund: r.refund, currency: 'CNY' },
    };
  }

  private routes(): void {
    const app = this.app;
    app.removeAllContentTypeParsers();
    // Bodies stay raw text because the merchant's signature covers them as sent; the routes parse
    // them later through `json`.
    app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));
    // Runs at `preHandler` because the body, which the signature covers, has not been read in
    // Fastify's earlier `onRequest` stage.
    app.addHook('preHandler', async (request, reply) => {
      // The /app/ pages carry no Authorization header; `appTrade` checks the signed parameters
      // there instead.
      if (!request.url.startsWith('/v3/')) return;
      const body = typeof request.body === 'string' ? request.body : '';
      const authorized = this.verifyRequest(request, body);
      // Logged before the two exits below, so calls that got no answer or a 401 also show up in
      // `seen`.
      this.seen.push({ method: request.method, url: request.url, body, authorization: request.headers.authorization ?? '', authorized });
      if (this.unreachable) {
        // The client sees a broken connection rather than an HTTP error. Returning `reply` tells
        // Fastify the request is dealt with, so the route does not run and no state changes.
        request.raw.socket.destroy();
        return reply;
      }
      // Sending from the hook ends the request here, so an unsigned call cannot reach a route
      // under /v3/.
      if (!authorized) return this.send(reply, 401, { code: 'SIGN_ERROR', message: '签名错误' });
    });
    // Broken JSON turns into an empty record, which the routes then refuse through their field
    // checks.
    const json = (request: FastifyRequest): Fields => {
      try {
        return obj(JSON.parse(typeof request.body === 'string' ? request.body : ''));
      } catch {
        return {};
      }
    };

    app.post('/v3/pay/transactions/app', async (request, reply) => {
      const b = json(request);
      const amount = obj(b.amount);
      const total = amount.total;
      if (b.appid !== this.appId || b.mchid !== this.mchId) return this.send(reply, 400, { code: 'APPID_MCHID_NOT_MATCH', message: 'appid和mch_id不匹配' });
      if (typeof b.out_trade_no !== 'string' || !/^[A-Za-z0-9_*|-]{6,32}$/.test(b.out_trade_no)) return this.send(reply, 400, { code: 'PARAM_ERROR', message: 'out_trade_no 格式错误' });
      // A total of "100" or 1.5 is refused, as is zero; the amount must be a whole, positive
      // number.
      if (typeof total !== 'number' || !Number.isInteger(total) || total <= 0 || amount.currency !== 'CNY') return this.send(reply, 400, { code: 'PARAM_ERROR', message: 'amount 格式错误' });
      // The limit counts bytes, not characters: a common Chinese character takes three in UTF-8,
      // so 42 of them (126) pass and 43 (129) do not.
      if (typeof b.description !== 'string' || !b.description || Buffer.byteLength(b.description) > 127) return this.send(reply, 400, { code: 'PARAM_ERROR', message: 'description 格式错误' });
      if (typeof b.notify_url !== 'string' || !/^https?:\/\//.test(b.notify_url)) return this.send(reply, 400, { code: 'PARAM_ERROR', message: 'notify_url 格式错误' });
      // Takes just the form `rfc3339` writes: whole seconds and +08:00. A time ending in Z is
      // refused.
      if (typeof b.time_expire !== 'string' || !/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/.test(b.time_expire)) return this.send(reply, 400, { code: 'PARAM_ERROR', message: 'time_expire 格式错误' });
      const old = this.trades.get(b.out_trade_no);
      // Repeating a request is harmless: the same number and total get the first prepay id again.
      // Another total is refused, while changes to the other fields are ignored.
      if (old) {
        if (old.total !== total) return this.send(reply, 400, { code: 'INVALID_REQUEST', message: '201 商户订单号重复' });
        return this.send(reply, 200, { prepay_id: old.prepay_id });
      }
      const trade: Trade = {
        appid: this.appId, mchid: this.mchId, out_trade_no: b.out_trade_no, description: b.description, notify_url: b.notify_url,
        time_expire: b.time_expire, total, prepay_id: 'wx' + randomBytes(16).toString('hex'), trade_state: 'NOTPAY', transaction_id: '', success_time: '',
      };
      this.trades.set(trade.out_trade_no, trade);
      return this.send(reply, 200, { prepay_id: trade.prepay_id });
    });

    app.get<{ Params: { no: string }; Querystring: { mchid?: string } }>('/v3/pay/transactions/out-trade-no/:no', async (request, reply) => {
      if (request.query.mchid !== this.mchId) return this.send(reply, 400, { code: 'PARAM_ERROR', message: 'mchid 不符' });
      const t = this.trades.get(request.params.no);
      if (!t) return this.send(reply, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' });
      return this.send(reply, 200, this.tradeRecord(t));
    });

    app.post<{ Params: { no: string } }>('/v3/pay/transactions/out-trade-no/:no/close', async (request, reply) => {
      if (json(request).mchid !== this.mchId) return this.send(reply, 400, { code: 'PARAM_ERROR', message: 'mchid 不符' });
      const t = this.trades.get(request.params.no);
      if (!t) return this.send(reply, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' });
      // A paid order cannot be closed, which is how a merchant learns that payment got there
      // first. Closing a closed order just answers 204 again.
      if (t.trade_state === 'SUCCESS') return this.send(reply, 400, { code: 'ORDERPAID', message: '订单已支付' });
      t.trade_state = 'CLOSED';
      return this.send(reply, 204);
    });

    app.post('/v3/refund/domestic/refunds', async (request, reply) => {
      const b = json(request);
      const amount = obj(b.amount);
      // Comes before the lookups, so it applies whatever order is named, and it lasts until the
      // test sets the field back to null.
      if (this.refuseRefunds) return this.send(reply, this.refuseRefunds.status, { code: this.refuseRefunds.code, message: this.refuseRefunds.message });
      const t = this.trades.get(str(b.out_trade_no));
      if (!t) return this.send(reply, 404, { code: 'RESOURCE_NOT_EXISTS', message: '订单不存在' });
      const outRefundNo = str(b.out_refund_no);
      if (!/^[A-Za-z0-9_*@|-]{1,64}$/.test(outRefundNo)) return this.send(reply, 400, { code: 'PARAM_ERROR', message: 'out_refund_no 格式错误' });
      const refund = amount.refund;
      // REFUND is allowed as well as SUCCESS, so that further partial refunds can follow the
      // first.
      if (t.trade_state !== 'SUCCESS' && t.trade_state !== 'REFUND') return this.send(reply, 403, { code: 'TRADE_ERROR', message: '订单未支付' });
      const existing = this.refunds.get(outRefundNo);
      // A known refund number gets its present record back, before the amounts are checked, so a
      // retry never refunds twice and shows a status changed since by `finishRefund`.
      if (existing) return this.send(reply, 200, this.refundRecord(existing));
      // Refunds in progress already count, while ABNORMAL and CLOSED ones free their amount. For a
      // total of 1000 with 600 SUCCESS and 300 CLOSED this gives 600, so 400 more passes below and
      // 401 is refused.
      const refunded = [...this.refunds.values()].filter((r) => r.out_trade_no === t.out_trade_no && r.status !== 'ABNORMAL' && r.status !== 'CLOSED').reduce((s, r) => s + r.refund, 0);
      if (amount.total !== t.total) return this.send(reply, 400, { code: 'PARAM_ERROR', message: '订单金额不符' });
      if (typeof refund !== 'number' || !Number.isInteger(refund) || refund <= 0 || refunded + refund > t.total) return this.send(reply, 400, { code: 'INVALID_REQUEST', message: '退款金额超过订单可退金额' });
      // No notification goes out from here, even when the refund is SUCCESS at once;
      // `finishRefund` sends one.
      const r: Refund = {
        out_refund_no: outRefundNo, refund_id: '50' + randomBytes(14).toString('hex'), out_trade_no: t.out_trade_no, transaction_id: t.transaction_id,
        refund, total: t.total, notify_url: typeof b.notify_url === 'string' ? b.notify_url : t.notify_url,
        status: this.refundStatusAtOnce, success_time: this.refundStatusAtOnce === 'SUCCESS' ? rfc3339(this.now()) : '', create_time: rfc3339(this.now()),
      };
      this.refunds.set(r.out_refund_no, r);
      t.trade_state = 'REFUND';
      return this.send(reply, 200, this.refundRecord(r));
    });

    app.get<{ Params: { no: string } }>('/v3/refund/domestic/refunds/:no', async (request, reply) => {
      const r = this.refunds.get(request.params.no);
      if (!r) return this.send(reply, 404, { code: 'RESOURCE_NOT_EXISTS', message: '退款单不存在' });
      return this.send(reply, 200, this.refundRecord(r));
    });

    // The phone's WeChat Pay, for a browser: the app's parameters open this page, which checks
    // their signature with the merchant's key as the WeChat client does, and pays on "确认支付".
    app.get<{ Querystring: Record<string, string> }>('/app/pay', async (request, reply) => {
      const q = request.query;
      // Looked up on opening so that forged parameters, or an order no longer unpaid, show an
      // error instead of a pay button.
      const trade = this.appTrade(q);
      reply.header('content-type', 'text/html; charset=utf-8');
      if (!trade) return reply.code(400).send(page('支付失败', '<p role="alert">支付参数校验失败</p>', ''));
      const yuan = (trade.total / 100).toFixed(2);
      // The description is escaped for HTML. The parameters go into the script as JSON with each
      // less-than sign written as a Unicode escape, so a value cannot end the script element
      // early. The script posts them back to confirm, reports the result to the window that opened
      // it and closes.
      return reply.send(
        page(
          '微信支付',
          `<p>${escapeHtml(trade.description)}</p><p class="amount">￥${yuan}</p>
           <button id="pay" type="button">确认支付</button> <button id="cancel" type="button">取消</button>`,
          `const q = ${JSON.stringify(q).replace(/</g, '\\u003c')};
           const tell = (result) => { if (window.opener) window.opener.postMessage({ wechatPay: result }, '*'); window.close(); };
           document.getElementById('cancel').onclick = () => tell('cancel');
           document.getElementById('pay').onclick = async () => {
             const res = await fetch('/app/pay/confirm', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(q) });
             tell(res.ok ? 'ok' : 'fail');
           };`,
        ),
      );
    });

    app.post('/app/pay/confirm', async (request, reply) => {
      // Checked afresh, since nothing is kept from opening the page. Once the order is paid
      // `appTrade` finds no unpaid trade, so a second confirmation gets 400.
      const trade = this.appTrade(json(request));
      if (!trade) return reply.code(400).send({ ok: false });
      // Waits for the notification to be delivered, but the merchant's answer to it does not
      // change the reply to the browser.
      await this.pay(trade.out_trade_no);
      return reply.send({ ok: true });
    });
  }

  /** The unpaid trade an app's parameters name, when their signature is the merchant's. */
  private appTrade(q: Record<string, unknown>): Trade | null {
    const s = (k: string) => (typeof q[k] === 'string' ? (q[k]) : '');
    if (s('appid') !== this.appId || s('partnerid') !== this.mchId || s('package') !== 'Sign=WXPay') return null;
    // The app's parameters were signed by the merchant's server over four lines: app id,
    // timestamp, nonce and prepay id, each ending in a newline. The merchant's public key
    // therefore proves where they came from.
    const ok = createVerify('RSA-SHA256')
      .update(`${s('appid')}\n${s('timestamp')}\n${s('noncestr')}\n${s('prepayid')}\n`)
      .verify(this.merchant.publicKey, s('sign'), 'base64');
    if (!ok) return null;
    const trade = [...this.trades.values()].find((t) => t.prepay_id === s('prepayid'));
    return trade && trade.trade_state === 'NOTPAY' ? trade : null;
  }

  /** The trade a prepay id names. */
  tradeOfPrepay(prepayId: string): Trade | undefined {
    // Finds trades whatever their state, unlike `appTrade`, and answers undefined for an unknown
    // id.
    return [...this.trades.values()].find((t) => t.prepay_id === prepayId);
  }

  /** An encrypted resource as WeChat Pay puts one in a notification. */
  encrypt(plain: unknown, associatedData: string, key = this.apiV3Key): Record<string, string> {
    // Six random bytes as hex make 12 characters, which are used as the 12-byte GCM nonce and sent
    // as that same text.
    const nonce = randomBytes(6).toString('hex');
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(key, 'utf8'), Buffer.from(nonce, 'utf8'));
    // The associated data is authenticated but not encrypted; decrypting with another value fails.
    cipher.setAAD(Buffer.from(associatedData, 'utf8'));
    // The 16-byte authentication tag is appended to the ciphertext before base64, so a reader has
    // to cut off the last 16 bytes first.
    const data = Buffer.concat([cipher.update(JSON.stringify(plain), 'utf8'), cipher.final(), cipher.getAuthTag()]);
    return { algorithm: 'AEAD_AES_256_GCM', ciphertext: data.toString('base64'), associated_data: associatedData, original_type: 'transaction', nonce };
  }

  /** A notification of an event, signed at `at` (now unless given). */
  notification(eventType: string, resource: unknown, opts: { at?: number; originalType?: string; key?: string } = {}): SentNotification {
    // The event type's prefix picks the associated data and, unless overridden, the original type,
    // replacing the fixed one from `encrypt`. With another `key` the signature still holds but
    // decryption fails, which lets a test reach that step alone.
    const body = JSON.stringify({
      id: randomUUID(),
      create_time: rfc3339(opts.at ?? this.now()),
      resource_type: 'encrypt-resource',
      event_type: eventType,
      summary: eventType.startsWith('REFUND') ? '退款成功' : '支付成功',
      resource: { ...this.encrypt(resource, eventType.startsWith('REFUND') ? 'refund' : 'transaction', opts.key), original_type: opts.originalType ?? (eventType.startsWith('REFUND') ? 'refund' : 'transaction') },
    });
    // Without `opts.at` the default in `signedHeaders` applies, so the timestamp is the present
    // one.
    return { headers: { 'content-type': 'application/json', ...this.signedHeaders(body, opts.at) }, body };
  }

  /** The payment notification of a paid trade (as it stands, or changed by `edit`). */
  paidNotification(t: Trade, edit: (r: Fields) => void = () => {}, opts: { at?: number; key?: string } = {}): SentNotification {
    // `tradeRecord` builds new objects on each call, nested `amount` included, so `edit` cannot
    // alter the stored trade. It runs before encryption and signing, so the changed content still
    // arrives properly signed.
    const r: Fields = { ...this.tradeRecord(t) };
    edit(r);
    return this.notification('TRANSACTION.SUCCESS', r, opts);
  }

  /**
   * Makes a single attempt, whatever status comes back. If the delivery itself throws, the error
   * goes to the caller.
   */
  async sendNotification(url: string, n: SentNotification): Promise<{ status: number; body: string }> {
    const res = await this.deliver(url, n);
    this.sent.push({ ...n, url, status: res.status });
    return res;
  }

  /** The payer pays: the trade succeeds and its notification goes out. Answers what the merchant answered. */
  async pay(outTradeNo: string, opts: { notify?: boolean } = {}): Promise<{ status: number; body: string } | null> {
    const t = this.trades.get(outTradeNo);
    // Throws for an unknown, closed or already paid order, so a mistake in a test shows up at
    // once.
    if (!t || t.trade_state !== 'NOTPAY') throw new Error('no unpaid trade ' + outTradeNo);
    // The trade is changed before the notification goes out, so a merchant that queries the order
    // while handling it already sees SUCCESS.
    t.trade_state = 'SUCCESS';
    t.transaction_id = '42' + randomBytes(13).toString('hex');
    t.success_time = rfc3339(this.now());
    // The order is paid but the merchant hears nothing, so it can find out only by querying.
    if (opts.notify === false) return null;
    return this.sendNotification(t.notify_url, this.paidNotification(t));
  }

  /** A refund ends (SUCCESS, ABNORMAL or CLOSED) and its notification goes out. */
  async finishRefund(outRefundNo: string, status: 'SUCCESS' | 'ABNORMAL' | 'CLOSED', opts: { notify?: boolean } = {}): Promise<{ status: number; body: string } | null> {
    // The refund's present status is not checked and the trade's state stays as it is; an unknown
    // number throws.
    const r = this.refunds.get(outRefundNo);
    if (!r) throw new Error('no refund ' + outRefundNo);
    r.status = status;
    if (status === 'SUCCESS') r.success_time = rfc3339(this.now());
    if (opts.notify === false) return null;
    // Built apart from `refundRecord` because the notification has its own shape: the state is
    // called `refund_status` and the merchant id is included.
    const resource = {
      mchid: this.mchId, out_trade_no: r.out_trade_no, transaction_id: r.transaction_id, out_refund_no: r.out_refund_no, refund_id: r.refund_id,
      refund_status: status, success_time: r.success_time || undefined, user_received_account: '支付用户零钱',
      amount: { total: r.total, refund: r.refund, payer_total: r.total, payer_refund: r.refund },
    };
    return this.sendNotification(r.notify_url, this.notification(`REFUND.${status}`, resource));
  }
}

/**
 * Replaces the five characters that matter in HTML with numeric references made from their
 * character codes, so text is safe in quoted attributes too.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Inserts its arguments as they are, so callers must escape whatever does not come from constants.
 */
function page(title: string, body: string, script: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${title}</title><style>body{font-family:sans-serif;text-align:center;padding:40px 16px}.amount{font-size:32px}button{font-size:18px;padding:10px 24px;margin:8px}</style></head>
<body><main><h1>${title}</h1>${body}</main><script>${script}</script></body></html>`;
}

/** Sends a notification over HTTP, as WeChat Pay does. */
export const httpDeliver: Deliver = async (url, n) => {
  // `fetch` resolves for 4xx and 5xx answers as well, so a merchant's refusal comes back as a
  // status; only a failed connection rejects.
  const res = await fetch(url, { method: 'POST', headers: n.headers, body: n.body });
  return { status: res.status, body: await res.text() };
};
