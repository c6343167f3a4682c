import { sql, type RawBuilder, type SqlBool } from 'kysely';

/** `text` inside a LIKE pattern whose escape character is "\": its wildcards taken literally. */
const escapeLike = (text: string): string => text.replace(/[\\%_]/g, (ch) => `\\${ch}`);

/** A LIKE pattern that finds `text` anywhere (for `likeText`). */
export function containsPattern(text: string): string {
  return `%${escapeLike(text)}%`;
}

/** A LIKE pattern of texts that begin with `text` (for `likeText`). */
export function startsPattern(text: string): string {
  return `${escapeLike(text)}%`;
}

/**
 * `value like pattern`, case ignored alike on SQLite and PostgreSQL: SQLite's LIKE ignores the
 * case of ASCII letters and PostgreSQL's does not, so both sides go through the database's own
 * `lower` (ASCII on SQLite, every cased letter on PostgreSQL; Chinese text has no case).
 */
export function likeText(value: RawBuilder<unknown>, pattern: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`lower(${value}) like lower(${pattern}) escape '\\'`;
}
