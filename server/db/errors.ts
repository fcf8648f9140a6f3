/**
 * True when a write failed on a UNIQUE or PRIMARY KEY constraint: the row another request wrote
 * first. SQLite (better-sqlite3) and PostgreSQL (pg) name it by these codes.
 */
export function isUniqueViolation(e: unknown): boolean {
  const code = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}
