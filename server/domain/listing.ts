/**
 * Lists the office reads a page at a time: a filter, the page and its size, and the count of
 * everything the filter finds. Every statement is prepared with parameters.
 */
import type { Db } from '../storage/sql';

export interface ListArgs {
  page: number;
  pageSize: number;
}

export interface Listed<T> {
  rows: T[];
  total: number;
}

/** A LIKE pattern (with `ESCAPE '\\'`) that finds the text anywhere, its own `%`, `_` and `\\` taken as they are. */
export const like = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** One page of what `from` finds and the count of all of it; without a page, all of it. */
export async function listed<T>(db: Db, select: string, from: string, params: unknown[], order: string, a?: ListArgs): Promise<Listed<T>> {
  if (!a) {
    const rows = (await db.prepare(`${select} ${from} ${order}`).all(...params)) as T[];
    return { rows, total: rows.length };
  }
  const total = ((await db.prepare(`SELECT COUNT(*) AS n ${from}`).get(...params)) as { n: number }).n;
  const rows = (await db.prepare(`${select} ${from} ${order} LIMIT ? OFFSET ?`).all(...params, a.pageSize, (a.page - 1) * a.pageSize)) as T[];
  return { rows, total };
}
