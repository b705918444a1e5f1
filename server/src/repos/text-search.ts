import { sql } from 'kysely'

/** `column` contains the keyword as typed (LIKE's wildcards in it are plain characters); true when none. */
export function likeFilter(column: string, keyword: string | undefined) {
  const k = keyword?.trim()
  if (!k) return sql<boolean>`1 = 1`
  return sql<boolean>`${sql.ref(column)} like ${'%' + k.replace(/[\\%_]/g, (c) => '\\' + c) + '%'} escape '\\'`
}
