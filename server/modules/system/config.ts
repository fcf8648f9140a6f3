import type { FastifyInstance } from 'fastify';
import { ok } from '../../../protocol/envelope';
import type { AppDeps } from '../../deps';
import { RefusalError } from '../../lib/errors';
import { readString } from '../../lib/input';
import { api } from '../../lib/route';

/** `api/system/getSystemConfig`: one entry of the system configuration, by `type_name`. */
export function systemModule(app: FastifyInstance, { db }: AppDeps): void {
  api(app, 'api/system/getSystemConfig', 'GET', async (input) => {
    const key = readString(input, 'type_name', { required: true, max: 64 });
    const row = await db.selectFrom('system_config').select('value').where('key', '=', key).executeTakeFirst();
    if (!row) throw new RefusalError('配置项不存在');
    return ok({ [key]: row.value }, '获取成功');
  });
}
