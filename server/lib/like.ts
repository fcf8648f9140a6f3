import { sql, type RawBuilder } from 'kysely';

/** A LIKE pattern that finds the text anywhere, matching it literally: its own %, _ and \ are not wildcards. */
export function containsPattern(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

/** `column LIKE pattern`, with the escape character containsPattern uses. */
export function likeColumn(column: string, pattern: string): RawBuilder<boolean> {
  return sql<boolean>`${sql.ref(column)} LIKE ${pattern} ESCAPE '\\'`;
}
