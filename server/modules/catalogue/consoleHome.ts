/*
 * Serves the console's view of the home screen and its save and remove routes. Three parts share
 * these routes: banner and strip are rows of the banners table told apart by place ('home' and
 * 'mid'), while nav has the nav_icons table to itself. The part sent with a write therefore picks
 * the table, the fields read and the place a row must have. Input is checked before the
 * transaction opens, except the version of an edit, which is read inside it. Each write and its
 * audit entry commit together.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../../../protocol/envelope';
import { CONSOLE_CODE, STALE_MSG } from '../../../protocol/console/access';
import { HOME_LINK_FORM, type HomeRecord } from '../../../protocol/console/catalogue';
import type { AppDeps } from '../../deps';
import { ConsoleRefusal, consoleApi, fieldRefusal } from '../../lib/consoleRoute';
import { formChoice, formPicture, formText, formWhole } from '../../lib/consoleFields';
import { readInt } from '../../lib/input';
import { saveVersioned } from '../../lib/versioned';
import { whoOf, writeAudit } from '../staff/audit';

type Part = 'banner' | 'strip' | 'nav';
/**
 * The accepted values of the part field; save and remove both check against this list, so a new
 * part needs handling in both.
 */
const PARTS: readonly Part[] = ['banner', 'strip', 'nav'];

/**
 * Reads a link field and returns it trimmed. A value that isn't a string counts as blank, and
 * blank gives either a refusal or an empty string, depending on required.
 */
function formLink(input: Record<string, unknown>, field: string, required: boolean): string {
  const given = input[field];
  const raw = typeof given === 'string' ? given.trim() : '';
  if (!raw) {
    if (required) throw fieldRefusal(field, '请输入跳转页面');
    return '';
  }
  // a page of the app, never an address elsewhere or a script
  if (raw.length > 200 || !HOME_LINK_FORM.test(raw)) throw fieldRefusal(field, '跳转页面应为小程序内的页面路径,如 /pages/index/sort');
  return raw;
}

/**
 * The home screen's banners (the carousel), the member gift strip under them, and the entry
 * icons: listed in their order, added, edited and removed, each write audited and refused on a
 * stale copy. The app's home reply is cached and follows these tables' writes.
 */
export function consoleHomeModule(app: FastifyInstance, deps: AppDeps): void {
  const { db, now } = deps;

  consoleApi(app, 'console/api/home', deps, async () => {
    // Both tables are read whole, without paging; id settles the order of rows sharing a sort
    // value.
    const [banners, nav] = await Promise.all([
      db.selectFrom('banners').selectAll().orderBy('sort').orderBy('id').execute(),
      db.selectFrom('nav_icons').selectAll().orderBy('sort').orderBy('id').execute(),
    ]);
    // One banners query feeds two lists. Filtering keeps the query's order, and a row with any
    // other place appears in neither list.
    const record: HomeRecord = {
      banners: banners.filter((b) => b.place === 'home').map((b) => ({ id: b.id, image: b.image, url: b.url, sort: b.sort, version: b.version })),
      strips: banners.filter((b) => b.place === 'mid').map((b) => ({ id: b.id, image: b.image, url: b.url, sort: b.sort, version: b.version })),
      nav: nav.map((n) => ({ id: n.id, name: n.name, icon: n.icon, type: n.type, url: n.url, sort: n.sort, version: n.version })),
    };
    return ok(record);
  });

  consoleApi(app, 'console/api/home/save', deps, async ({ actor, input }) => {
    const part = formChoice(input, 'part', '内容类型', PARTS);
    // An id of 0, also the value when none is sent, adds a row; a higher id edits that row.
    const id = readInt(input, 'id', { min: 0, fallback: 0 });
    const sort = formWhole(input, 'sort', '排序', 0, 999, { fallback: 0 });
    const t = now();
    // Entry icons have their own table and fields, so this branch validates, saves and returns by
    // itself; the code after it deals only with banners and strips.
    if (part === 'nav') {
      const name = formText(input, 'name', '名称', 8);
      // Awaited before the transaction starts, so a refused picture leaves nothing to roll back.
      const icon = await formPicture(db, input, 'icon');
      const type = formChoice(input, 'type', '打开方式', [1, 2] as const);
      // An entry icon must have a link, whereas a banner may be saved without one.
      const url = formLink(input, 'url', true);
      const values = { name, icon, type, url, sort };
      const savedId = await db.transaction().execute(async (trx) => {
        if (id === 0) {
          const row = await trx.insertInto('nav_icons').values(values).returning('id').executeTakeFirstOrThrow();
          await writeAudit(trx, whoOf(actor), { action: 'home_add', recordType: 'nav', recordId: row.id, after: values }, t);
          return row.id;
        }
        const before = await trx.selectFrom('nav_icons').select(['name', 'icon', 'type', 'url', 'sort']).where('id', '=', id).executeTakeFirst();
        if (!before) throw new ConsoleRefusal('入口图标不存在', 404);
        // The version is read only here because a new icon has none. A refusal at this point rolls
        // the transaction back.
        await saveVersioned(trx, 'nav_icons', id, readInt(input, 'version', { required: true, min: 1 }), values);
        await writeAudit(trx, whoOf(actor), { action: 'home_edit', recordType: 'nav', recordId: id, before, after: values }, t);
        return id;
      });
      return ok({ id: savedId }, '已保存');
    }
    // Translates the part into the stored place: banner becomes 'home' and strip becomes 'mid'.
    // The list route filters on the same two values, so they have to change together.
    const place = part === 'banner' ? 'home' : 'mid';
    const image = await formPicture(db, input, 'image');
    // the member gift strip always opens the gift list
    const url = part === 'banner' ? formLink(input, 'url', false) : '';
    // The place is written on edits too, which is harmless only because the check below requires
    // the stored place to match already.
    const values = { place, image, url, sort };
    const savedId = await db.transaction().execute(async (trx) => {
      if (id === 0) {
        const row = await trx.insertInto('banners').values(values).returning('id').executeTakeFirstOrThrow();
        await writeAudit(trx, whoOf(actor), { action: 'home_add', recordType: part, recordId: row.id, after: values }, t);
        return row.id;
      }
      const before = await trx.selectFrom('banners').select(['place', 'image', 'url', 'sort']).where('id', '=', id).executeTakeFirst();
      // A row of the other part is treated as missing. Sending part strip with the id of a row
      // placed at 'home' gives 404 instead of turning that banner into a strip.
      if (!before || before.place !== place) throw new ConsoleRefusal('内容不存在', 404);
      await saveVersioned(trx, 'banners', id, readInt(input, 'version', { required: true, min: 1 }), values);
      await writeAudit(trx, whoOf(actor), { action: 'home_edit', recordType: part, recordId: id, before, after: values }, t);
      return id;
    });
    return ok({ id: savedId }, '已保存');
  });

  consoleApi(app, 'console/api/home/remove', deps, async ({ actor, input }) => {
    const part = formChoice(input, 'part', '内容类型', PARTS);
    const id = readInt(input, 'id', { required: true, min: 1 });
    const version = readInt(input, 'version', { required: true, min: 1 });
    const t = now();
    await db.transaction().execute(async (trx) => {
      // Banner and strip delete from the same table; the read that follows is what keeps them
      // apart.
      const table = part === 'nav' ? 'nav_icons' : 'banners';
      // For a banner or strip the place is part of the lookup, so an id from the other part finds
      // nothing. The delete after it can then go by id and version alone.
      const before = part === 'nav'
        ? await trx.selectFrom('nav_icons').select(['name', 'icon', 'type', 'url', 'sort']).where('id', '=', id).executeTakeFirst()
        : await trx.selectFrom('banners').select(['place', 'image', 'url', 'sort']).where('id', '=', id).where('place', '=', part === 'banner' ? 'home' : 'mid').executeTakeFirst();
      if (!before) throw new ConsoleRefusal('内容不存在', 404);
      const gone = await trx.deleteFrom(table).where('id', '=', id).where('version', '=', version).executeTakeFirst();
      // The row was found above, so no deletion points to a changed version; throwing also ends
      // the transaction before an audit entry is written.
      if (Number(gone.numDeletedRows) === 0) throw new ConsoleRefusal(STALE_MSG, CONSOLE_CODE.stale);
      // The part is kept as the record type, so the audit tells a banner from a strip although
      // both come from one table.
      await writeAudit(trx, whoOf(actor), { action: 'home_remove', recordType: part, recordId: id, before }, t);
    });
    return ok(null, '已删除');
  });
}
