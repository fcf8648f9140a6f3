import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import type { GatePostRecord } from '../../../protocol/console/records';

type Executor = Kysely<Database>;

/** The longest gate name an administrator may give ("东门", "2号检票口"). */
export const GATE_NAME_MAX = 20;
/** The most spots one gate account admits at. */
export const GATE_POSTS_MAX = 20;

/** The spots gate accounts admit at, by account, with the spot's name. */
export async function gatePostsOf(db: Executor, staffIds: readonly number[]): Promise<Map<number, GatePostRecord[]>> {
  const out = new Map<number, GatePostRecord[]>(staffIds.map((id) => [id, []]));
  if (staffIds.length === 0) return out;
  const rows = await db
    .selectFrom('gate_posts')
    .innerJoin('spots', 'spots.id', 'gate_posts.spot_id')
    .select(['gate_posts.staff_id', 'gate_posts.spot_id', 'spots.name', 'gate_posts.gate'])
    .where('gate_posts.staff_id', 'in', [...staffIds])
    .orderBy('spots.sort')
    .orderBy('spots.id')
    .execute();
  for (const r of rows) out.get(r.staff_id)?.push({ spotId: r.spot_id, spotName: r.name, gate: r.gate });
  return out;
}

/** The spots one gate account admits at. */
export async function gatePosts(db: Executor, staffId: number): Promise<GatePostRecord[]> {
  return (await gatePostsOf(db, [staffId])).get(staffId) ?? [];
}
