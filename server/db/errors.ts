/**
 * True when a statement failed on a unique index or primary key: SQLite's constraint codes,
 * PostgreSQL's unique_violation (23505).
 */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}
