import type { Kysely } from 'kysely';

// Indexes for the lists that grow with the data: every filter of the tickets tab with each of its
// orders reads the page from an index instead of sorting all the matching spots, and a user's
// order list reads their newest orders without sorting all of them.
const INDEXES: Array<[name: string, table: string, columns: string[]]> = [
  ['spots_city_sort', 'spots', ['city_id', 'sort', 'id']],
  ['spots_class_sort', 'spots', ['class_id', 'sort', 'id']],
  ['spots_city_class_sort', 'spots', ['city_id', 'class_id', 'sort', 'id']],
  ['spots_city_price', 'spots', ['city_id', 'min_price_fen', 'id']],
  ['orders_user_created', 'orders', ['user_id', 'created_at', 'id']],
];

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const [name, table, columns] of INDEXES) await db.schema.createIndex(name).on(table).columns(columns).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const [name] of INDEXES) await db.schema.dropIndex(name).execute();
}
