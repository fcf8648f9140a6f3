import type { FastifyBaseLogger } from 'fastify';
import type { MessageKind } from './templates';

/** One text message: to whom, which template with which parameters, and its whole text. */
export interface SmsMessage {
  mobile: string;
  kind: MessageKind;
  params: Record<string, string>;
  text: string;
}

/**
 * Why a gateway did not send: the number asked too often, the number is no number, the account
 * is out of balance, the number asked for no messages, the gateway has no template for the kind,
 * or anything else (a refusal we do not know, no answer at all). `providerCode` is the gateway's
 * own, for the log.
 */
export type RefusalKind = 'rate' | 'number' | 'balance' | 'optout' | 'template' | 'other';

export class SmsRefusal extends Error {
  constructor(
    readonly kind: RefusalKind,
    readonly gateway: string,
    readonly providerCode: string,
  ) {
    super(`${gateway} refused (${kind}: ${providerCode})`);
    this.name = 'SmsRefusal';
  }
}

/** Whatever delivers a text message; throws an SmsRefusal when it did not. */
export interface SmsSender {
  send(message: SmsMessage): Promise<void>;
}

export interface SmsGateway extends SmsSender {
  name: string;
}

/** Refusals another gateway may do better on: the first is out of balance, has no template, or failed. */
const triesNext = (kind: RefusalKind) => kind === 'balance' || kind === 'template' || kind === 'other';

/** A number as a log may show it: the first three and last four digits. */
export const maskedMobile = (mobile: string): string => (mobile.length >= 7 ? mobile.slice(0, 3) + '****' + mobile.slice(-4) : '****');

/**
 * The gateways in their order: a message one cannot send goes to the next, unless the refusal is
 * about the number itself (too often, no number, opted out), which the next would refuse too.
 * Each refusal is logged with the gateway's code, never the message's text or parameters.
 */
export function failoverSender(gateways: SmsGateway[], log: FastifyBaseLogger): SmsSender {
  return {
    async send(message) {
      let last: SmsRefusal = new SmsRefusal('other', 'none', 'no gateway');
      for (const gateway of gateways) {
        try {
          await gateway.send(message);
          return;
        } catch (e) {
          last = e instanceof SmsRefusal ? e : new SmsRefusal('other', gateway.name, (e as Error)?.name ?? 'error');
          log.warn({ gateway: last.gateway, kind: last.kind, providerCode: last.providerCode, mobile: maskedMobile(message.mobile), message: message.kind }, 'sms not sent');
          if (!triesNext(last.kind)) break;
        }
      }
      throw last;
    },
  };
}

export interface OutboxEntry {
  mobile: string;
  kind: MessageKind;
  /** A login code's code; empty for the other messages. */
  code: string;
  text: string;
  sentAt: number;
}

const OUTBOX_LIMIT = 200;

// Test runs keep quiet; a developer's console shows each code.
const printLine = (line: string) => {
  if (process.env.NODE_ENV !== 'test') process.stdout.write(line + '\n');
};

/** Development gateway: keeps the last messages for the outbox endpoint and prints each login code on the console. */
export function createOutbox(now: () => number, print: (line: string) => void = printLine) {
  const outbox: OutboxEntry[] = [];
  return {
    name: 'outbox',
    outbox,
    async send(message: SmsMessage) {
      const code = message.kind === 'login' ? (message.params.code ?? '') : '';
      outbox.unshift({ mobile: message.mobile, kind: message.kind, code, text: message.text, sentAt: now() });
      if (outbox.length > OUTBOX_LIMIT) outbox.length = OUTBOX_LIMIT;
      print(code ? `[dev sms] ${message.mobile}: ${code}` : `[dev sms] ${message.mobile}: ${message.text}`);
    },
  } satisfies SmsGateway & { outbox: OutboxEntry[] };
}

/** Without a gateway nothing can be delivered; say so instead of pretending. */
export const unconfiguredSender: SmsSender = {
  async send() {
    throw new SmsRefusal('other', 'none', 'no SMS gateway configured');
  },
};
