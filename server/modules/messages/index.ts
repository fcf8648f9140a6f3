import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import type { AppDeps } from '../../deps';
import { aliyunGateway } from './aliyun';
import { createOutbox, failoverSender, unconfiguredSender, type OutboxEntry, type SmsGateway, type SmsSender } from './gateway';
import { deliverDueMessages, enqueueMessage, type QueuedMessage } from './queue';
import { tencentGateway } from './tencent';

export type { OutboxEntry, SmsMessage, SmsSender } from './gateway';
export { SmsRefusal, maskedMobile } from './gateway';
export type { QueuedMessage } from './queue';
export { messageText, type MessageKind } from './templates';

/** How often due messages are sent without anyone asking (one that failed waits for its retry time). */
const MESSAGE_SWEEP_MS = 15 * 1000;

/** The text messages of one server: the gateway's sender, the queue of messages events promise, the development outbox. */
export interface Messages {
  /** Delivers one message now (a login code, whose sending the request reports). */
  sender: SmsSender;
  /** Queues a message in the event's transaction; never two for one event. */
  enqueue(trx: Kysely<Database>, m: QueuedMessage, now: number): Promise<void>;
  /** After the event's commit: the due messages are sent soon, without holding up the request. */
  wake(): void;
  /** The message sweep, once (what the timer runs). */
  deliverDue(now: number): Promise<number>;
  /** The development outbox, when messages go there. */
  outbox: OutboxEntry[] | null;
}

/**
 * Text messages: the gateways KELVARO_SMS names (Tencent Cloud, Aliyun, tried in that order) or
 * the development outbox, and the queue that sends the messages events promise after their commit.
 */
export function messagesSubsystem(app: FastifyInstance, deps: AppDeps): Messages {
  const { config, db, log, now } = deps;
  const gateways: SmsGateway[] = [];
  let outbox: OutboxEntry[] | null = null;
  for (const name of config.sms.gateways) {
    if (name === 'tencent' && config.sms.tencent) gateways.push(tencentGateway(config.sms.tencent, config.sms.tencent.transport));
    if (name === 'aliyun' && config.sms.aliyun) gateways.push(aliyunGateway(config.sms.aliyun, config.sms.aliyun.protocol));
    // the outbox only where it was chosen, or in development: a production server without a
    // gateway says it cannot send
    if (name === 'outbox' && (config.dev || config.sms.chosen)) {
      const box = createOutbox(now);
      outbox = box.outbox;
      gateways.push(box);
    }
  }
  const sender = gateways.length ? failoverSender(gateways, log) : unconfiguredSender;

  let running: Promise<unknown> | null = null;
  let again = false;
  let closed = false;
  const deliverDue = (at: number) => deliverDueMessages(db, sender, log, at);
  // one pass at a time in this process; a wake during a pass runs one more after it
  const pass = () => {
    if (closed) return;
    if (running) {
      again = true;
      return;
    }
    running = deliverDue(now())
      .catch((e: unknown) => log.error({ err: { message: (e as Error)?.message } }, 'message delivery failed'))
      .finally(() => {
        running = null;
        if (again) {
          again = false;
          pass();
        }
      });
  };
  deps.sweeps.add({ name: 'messages', everyMs: MESSAGE_SWEEP_MS, run: deliverDue });
  app.addHook('onClose', async () => {
    closed = true;
    await running;
  });

  return {
    sender,
    enqueue: enqueueMessage,
    wake: () => {
      if (!closed) setImmediate(pass);
    },
    deliverDue,
    outbox,
  };
}
