import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fail, type Envelope } from '../../protocol/envelope';
import { CONSOLE_API, CONSOLE_CODE, type ConsolePath } from '../../protocol/console/access';
import type { AppDeps } from '../deps';
import type { StaffActor } from '../plugins/staffSession';
import { RefusalError } from './errors';
import { InputError, readInt, type Input } from './input';
import { chinaDateTime } from './chinaTime';
import { PAGE_SIZES, type PageOf } from '../../protocol/console/records';
import { inputOf } from './route';

/**
 * A console refusal: its code is also the reply's HTTP status; `data` may name the form field
 * the message belongs to (`{ field: 'password' }`), so the console shows it there.
 */
export class ConsoleRefusal extends Error {
  constructor(
    message: string,
    readonly code: number = CONSOLE_CODE.badInput,
    readonly data: unknown = null,
  ) {
    super(message);
    this.name = 'ConsoleRefusal';
  }
}

/** A refusal that belongs to one field of the form that sent it. */
export const fieldRefusal = (field: string, message: string, code: number = CONSOLE_CODE.badInput, extra: Record<string, unknown> = {}): ConsoleRefusal =>
  new ConsoleRefusal(message, code, { field, ...extra });

export interface ConsoleCall {
  input: Input;
  request: FastifyRequest;
  reply: FastifyReply;
  /** The signed-in account (every route but the sign-in has one). */
  readonly actor: StaffActor;
}

export type ConsoleHandler = (call: ConsoleCall) => Promise<Envelope | FastifyReply>;

const statusOf = (code: number) => (code >= 400 && code <= 599 ? code : CONSOLE_CODE.badInput);

/**
 * Registers a console operation with the method, and behind the guard, that its row in the
 * access table names; any other method (HEAD included) gets a 405 envelope. Refusals answer with their code as
 * the HTTP status. A handler that streams its own reply answers that reply.
 */
export function consoleApi(app: FastifyInstance, path: ConsolePath, deps: Pick<AppDeps, 'staff'>, handler: ConsoleHandler): void {
  const { method } = CONSOLE_API[path];
  const url = '/' + path;
  app.route({
    method,
    url,
    // (a HEAD would run the operation for a reply nobody reads)
    exposeHeadRoute: false,
    onRequest: deps.staff.guard(path),
    handler: async (request, reply) => {
      const call: ConsoleCall = {
        input: inputOf(request),
        request,
        reply,
        get actor() {
          const actor = deps.staff.actorOf(request);
          if (!actor) throw new ConsoleRefusal('请先登录', CONSOLE_CODE.signedOut);
          return actor;
        },
      };
      try {
        const out: Envelope | FastifyReply = await handler(call);
        return out === (reply as unknown) ? reply : reply.send(out);
      } catch (e) {
        if (e instanceof ConsoleRefusal) return reply.code(statusOf(e.code)).send(fail(e.message, e.code, e.data));
        if (e instanceof RefusalError) return reply.code(statusOf(e.code)).send(fail(e.message, statusOf(e.code)));
        if (e instanceof InputError) return reply.code(CONSOLE_CODE.badInput).send(fail(e.message, CONSOLE_CODE.badInput));
        throw e;
      }
    },
  });
  app.route({
    method: method === 'GET' ? ['POST', 'HEAD'] : ['GET', 'HEAD'],
    url,
    config: { refusesMethod: true },
    handler: async (_request, reply) => reply.code(405).header('allow', method).send(fail('请求方式错误', 405)),
  });
}

/** The page a console list asks for: `pageNo` from 1, `pageSize` one of the sizes the tables offer. */
export function readPage(input: Input): { pageNo: number; pageSize: number; offset: number } {
  const pageNo = readInt(input, 'pageNo', { min: 1, max: 100_000, fallback: 1 });
  const asked = readInt(input, 'pageSize', { min: 1, max: 100, fallback: 20 });
  const pageSize = (PAGE_SIZES as readonly number[]).includes(asked) ? asked : 20;
  return { pageNo, pageSize, offset: (pageNo - 1) * pageSize };
}

export const pageOf = <T>(rows: T[], total: number, page: { pageNo: number; pageSize: number }): PageOf<T> => ({ rows, total, pageNo: page.pageNo, pageSize: page.pageSize });

/** An instant as the console shows it (China time), '' for none. */
export const timeText = (ms: number | null | undefined): string => (ms === null || ms === undefined ? '' : chinaDateTime(ms));

/** true for true, 1, "1", "true"; false for false, 0, "0", "false"; anything else is refused. */
export function readFlag(input: Input, name: string): boolean {
  const v = input[name];
  if (v === true || v === 1 || v === '1' || v === 'true') return true;
  if (v === false || v === 0 || v === '0' || v === 'false') return false;
  throw new InputError(`缺少参数 ${name}`);
}
