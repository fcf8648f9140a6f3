/*
 * Registers the console's list, save and remove routes for the search_keys table. Save serves both
 * adding and editing, told apart by the id, and a null city_id marks a hint that belongs to every
 * city. Writes run in a transaction with their audit entry, so neither is kept without the other.
 * An edit or removal must carry the version the list handed out.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../../../protocol/envelope';
import { CONSOLE_CODE, STALE_MSG } from '../../../protocol/console/access';
import type { HintRow } from '../../../protocol/console/catalogue';
import type { AppDeps } from '../../deps';
import { ConsoleRefusal, consoleApi, fieldRefusal, pageOf, readPage } from '../../lib/consoleRoute';
import { formText, formWhole } from '../../lib/consoleFields';
import { readInt } from '../../lib/input';
import { saveVersioned } from '../../lib/versioned';
import { whoOf, writeAudit } from '../staff/audit';

const KEYWORD_MAX = 20;

/**
 * The search hints the app's search box cycles through (a city's own, or every city's), in their
 * order: listed, added, edited, removed. The app's hint cache follows the table's writes.
 */
export function consoleHintsModule(app: FastifyInstance, deps: AppDeps): void {
  const { db, now } = deps;

  consoleApi(app, 'console/api/hints', deps, async ({ input }) => {
    const page = readPage(input);
    // The left join keeps hints without a city, which an inner join would drop. Ordering by id
    // after sort fixes the order of hints sharing a sort value, so pages don't repeat or skip
    // them.
    const [rows, count] = await Promise.all([
      db
        .selectFrom('search_keys')
        .leftJoin('cities', 'cities.id', 'search_keys.city_id')
        .select(['search_keys.id', 'search_keys.keyword', 'search_keys.city_id', 'search_keys.sort', 'search_keys.version', 'cities.name as city_name'])
        .orderBy('search_keys.sort')
        .orderBy('search_keys.id')
        .limit(page.pageSize)
        .offset(page.offset)
        .execute(),
      db.selectFrom('search_keys').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    // A missing city name, as for a hint with a null city_id, is shown as the every-city label.
    const records: HintRow[] = rows.map((r) => ({ id: r.id, keyword: r.keyword, cityId: r.city_id, cityName: r.city_name ?? '全部城市', sort: r.sort, version: r.version }));
    return ok(pageOf(records, Number(count.n), page));
  });

  consoleApi(app, 'console/api/hints/save', deps, async ({ actor, input }) => {
    // An id of 0, also the value when none is sent, means a new hint; a higher id edits that row.
    const id = readInt(input, 'id', { min: 0, fallback: 0 });
    const keyword = formText(input, 'keyword', '提示词', KEYWORD_MAX);
    const rawCity = input.cityId;
    let cityId: number | null = null;
    // Absent, null, empty and the number 0 all stand for every city and leave cityId null.
    if (rawCity !== undefined && rawCity !== null && rawCity !== '' && rawCity !== 0) {
      // Text that isn't a number gives NaN, which becomes 0 here so that NaN never reaches the
      // query: "7" looks up city 7, "abc" looks up id 0.
      const city = await db.selectFrom('cities').select('id').where('id', '=', Number(rawCity) || 0).executeTakeFirst();
      if (!city) throw fieldRefusal('cityId', '请选择城市');
      cityId = city.id;
    }
    const sort = formWhole(input, 'sort', '排序', 0, 999, { fallback: 0 });
    const values = { keyword, city_id: cityId, sort };
    const t = now();
    const savedId = await db.transaction().execute(async (trx) => {
      if (id === 0) {
        const row = await trx.insertInto('search_keys').values(values).returning('id').executeTakeFirstOrThrow();
        await writeAudit(trx, whoOf(actor), { action: 'hint_add', recordType: 'hint', recordId: row.id, after: values }, t);
        return row.id;
      }
      // Read only on the edit path, because a new hint has no version yet.
      const version = readInt(input, 'version', { required: true, min: 1 });
      // The old values serve the audit entry, and reading them first lets a hint that no longer
      // exists answer 404 rather than appear as a version conflict.
      const before = await trx.selectFrom('search_keys').select(['keyword', 'city_id', 'sort']).where('id', '=', id).executeTakeFirst();
      if (!before) throw new ConsoleRefusal('搜索提示不存在', 404);
      await saveVersioned(trx, 'search_keys', id, version, values);
      // Before and after hold the same three columns, so the entry shows exactly what the edit
      // changed.
      await writeAudit(trx, whoOf(actor), { action: 'hint_edit', recordType: 'hint', recordId: id, before, after: values }, t);
      return id;
    });
    return ok({ id: savedId }, '已保存');
  });

  consoleApi(app, 'console/api/hints/remove', deps, async ({ actor, input }) => {
    const id = readInt(input, 'id', { required: true, min: 1 });
    const version = readInt(input, 'version', { required: true, min: 1 });
    const t = now();
    await db.transaction().execute(async (trx) => {
      // Must come before the delete: it tells an unknown id from a stale version and keeps the
      // values for the audit entry.
      const before = await trx.selectFrom('search_keys').select(['keyword', 'city_id', 'sort']).where('id', '=', id).executeTakeFirst();
      if (!before) throw new ConsoleRefusal('搜索提示不存在', 404);
      // removed only as it was read: a hint someone changed in between stays
      const gone = await trx.deleteFrom('search_keys').where('id', '=', id).where('version', '=', version).executeTakeFirst();
      // The hint was found just above, so zero deleted rows points to a version that moved on.
      // With version 3 sent and 4 stored nothing matches, and the console gets the stale code.
      if (Number(gone.numDeletedRows) === 0) throw new ConsoleRefusal(STALE_MSG, CONSOLE_CODE.stale);
      // Only the old values are recorded, as nothing remains afterwards.
      await writeAudit(trx, whoOf(actor), { action: 'hint_remove', recordType: 'hint', recordId: id, before }, t);
    });
    return ok(null, '已删除');
  });
}
