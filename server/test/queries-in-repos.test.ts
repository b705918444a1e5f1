import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'

// Every query lives in repos/: a route, a rule, the console or the command line that starts a query
// of its own is refused here. db/ (the machinery: connection, migrations, transactions) and seeds/
// (fixture rows of named scenarios) are the only others that may.

const SRC = join(import.meta.dirname, '..', 'src')
const MAY_QUERY = ['repos/', 'db/', 'seeds/']
const QUERY = /\.(selectFrom|insertInto|updateTable|deleteFrom|replaceInto|mergeInto|executeQuery)\(|\bsql(<[^>]*>)?`/
const COMMENT = /^\s*(\/\/|\*)/

const startsQuery = (line: string) => QUERY.test(line) && !COMMENT.test(line)

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name)
    if (e.isDirectory()) return sources(path)
    return /\.(ts|mts|mjs)$/.test(e.name) ? [path] : []
  })
}

/** `file:line` of every query started outside the places that may. */
function queriesOutsideRepos(root: string): string[] {
  return sources(root)
    .map((path) => relative(root, path).split('\\').join('/'))
    .filter((file) => !MAY_QUERY.some((dir) => file.startsWith(dir)))
    .flatMap((file) =>
      readFileSync(join(root, file), 'utf8')
        .split('\n')
        .flatMap((line, i) => (startsQuery(line) ? [`${file}:${i + 1}`] : [])),
    )
}

describe('queries', () => {
  it('are written only in repos/ (and the db machinery and seeds)', () => {
    expect(queriesOutsideRepos(SRC)).toEqual([])
  })

  it.each([
    ['a builder started on a transaction', "  const row = await trx.selectFrom('users').selectAll().execute()", true],
    ['a raw statement', '  await sql`select 1`.execute(db)', true],
    ['a typed raw fragment', "  const f = sql<boolean>`1 = 1`", true],
    ['a delete split over lines', '  await db\n    .deleteFrom(\'sessions\')', true],
    ['a repository call', '  const row = await usersRepo(trx).byId(id)', false],
    ['a comment that names a builder', "  // never trx.updateTable('copies') here", false],
  ])('are found in %s', (_name, line, found) => {
    expect(line.split('\n').some(startsQuery)).toBe(found)
  })
})
