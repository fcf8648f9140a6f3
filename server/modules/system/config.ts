import type { FastifyInstance } from 'fastify';
import { ok } from '../../../protocol/envelope';
import type { AppDeps } from '../../deps';
import { RefusalError } from '../../lib/errors';
import { readString } from '../../lib/input';
import { api } from '../../lib/route';

/**
 * The entries answered when no `type_name` is asked for: the short settings screens read
 * together (the service line among them). The long texts are asked for one at a time by name.
 */
export const PUBLIC_CONFIG_KEYS = ['kefu', 'exchange_score'] as const;

/**
 * `api/system/getSystemConfig`: one entry of the system configuration, by `type_name`; without
 * one, the public entries.
 */
export function systemModule(app: FastifyInstance, { db }: AppDeps): void {
  api(app, 'api/system/getSystemConfig', 'GET', async (input) => {
    const key = readString(input, 'type_name', { max: 64 });
    if (!key) {
      const rows = await db.selectFrom('system_config').select(['key', 'value']).where('key', 'in', [...PUBLIC_CONFIG_KEYS]).execute();
      const data: Record<string, string> = {};
      for (const r of rows) data[r.key] = r.value;
      return ok(data, '获取成功');
    }
    const row = await db.selectFrom('system_config').select('value').where('key', '=', key).executeTakeFirst();
    if (!row) throw new RefusalError('配置项不存在');
    return ok({ [key]: row.value }, '获取成功');
  });
}
