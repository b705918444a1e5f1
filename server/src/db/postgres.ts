import pg from 'pg'
import {
  BinaryOperationNode,
  ColumnNode,
  ColumnUpdateNode,
  FunctionNode,
  InsertQueryNode,
  Kysely,
  OperationNodeTransformer,
  PostgresDialect,
  PrimitiveValueListNode,
  ReferenceNode,
  ValueListNode,
  ValueNode,
  ValuesNode,
  type KyselyPlugin,
  type OperationNode,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely'
import { INSTANT_COLUMNS } from './columns.ts'
import type { Database } from './schema.ts'

// PostgreSQL behind the same repositories as SQLite. The code everywhere treats an instant as Unix
// seconds and an amount as fen, both plain numbers; here that is made true for PostgreSQL, where
// instants are `timestamptz` and amounts `bigint`:
//  - values read: type parsers turn int8 and numeric into numbers (refusing what a number cannot
//    hold exactly) and timestamptz into Unix seconds;
//  - values written or compared: a plugin wraps every value that meets an instant column (insert,
//    update, upsert, comparison, `in` list) in `to_timestamp(…)`, so no repository changes.
// Instant columns are known by name (INSTANT_COLUMNS); a test holds the list to the catalogue.

const { types } = pg
const OID = { int8: 20, numeric: 1700, timestamptz: 1184 } as const

function int8ToNumber(text: string): number {
  const n = Number(text)
  if (!Number.isSafeInteger(n)) throw new RangeError(`a bigint of ${text} does not fit a JavaScript number`)
  return n
}

function numericToNumber(text: string): number {
  const n = Number(text)
  // Sums of fen are whole; a whole number too large for a double would be silently rounded.
  if (!Number.isFinite(n) || (Number.isInteger(n) && !Number.isSafeInteger(n))) throw new RangeError(`a numeric of ${text} does not fit a JavaScript number`)
  return n
}

const parseTimestamp = types.getTypeParser(OID.timestamptz, 'text') as (text: string) => Date

function timestamptzToSeconds(text: string): number {
  const ms = parseTimestamp(text).getTime()
  if (!Number.isFinite(ms)) throw new RangeError(`a timestamp of ${text} is no point in time`)
  return ms / 1000
}

/** The parsers of this server's pool only; `pg`'s global ones stay as they are. */
export const TYPE_PARSERS = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (format === undefined || format === 'text') {
      if (oid === OID.int8) return int8ToNumber
      if (oid === OID.numeric) return numericToNumber
      if (oid === OID.timestamptz) return timestamptzToSeconds
    }
    return types.getTypeParser(oid, format)
  },
}

function columnName(node: OperationNode): string | undefined {
  if (ColumnNode.is(node)) return node.column.name
  if (ReferenceNode.is(node) && ColumnNode.is(node.column)) return node.column.column.name
  return undefined
}

const isInstant = (node: OperationNode) => {
  const name = columnName(node)
  return name !== undefined && INSTANT_COLUMNS.has(name)
}

const toTimestamp = (value: OperationNode) => FunctionNode.create('to_timestamp', [value])

/** Unix seconds as a timestamptz; null stays null, and anything already an expression stays itself. */
function asInstant(node: OperationNode): OperationNode {
  if (ValueNode.is(node)) return node.value === null || node.value === undefined ? node : toTimestamp(node)
  if (PrimitiveValueListNode.is(node)) return ValueListNode.create(node.values.map((v) => asInstant(ValueNode.create(v))))
  if (ValueListNode.is(node)) return ValueListNode.create(node.values.map(asInstant))
  return node
}

class InstantTransformer extends OperationNodeTransformer {
  protected override transformInsertQuery(node: InsertQueryNode): InsertQueryNode {
    const out = super.transformInsertQuery(node)
    const columns = out.columns
    if (!columns || !out.values || !ValuesNode.is(out.values)) return out
    const instant = columns.map((c) => INSTANT_COLUMNS.has(c.column.name))
    if (!instant.includes(true)) return out
    const rows = out.values.values.map((row) => {
      const cells: readonly OperationNode[] = PrimitiveValueListNode.is(row) ? row.values.map((v) => ValueNode.create(v)) : row.values
      return ValueListNode.create(cells.map((cell, i) => (instant[i] ? asInstant(cell) : cell)))
    })
    return InsertQueryNode.cloneWith(out, { values: ValuesNode.create(rows) })
  }

  protected override transformColumnUpdate(node: ColumnUpdateNode): ColumnUpdateNode {
    const out = super.transformColumnUpdate(node)
    return isInstant(out.column) ? ColumnUpdateNode.create(out.column, asInstant(out.value)) : out
  }

  protected override transformBinaryOperation(node: BinaryOperationNode): BinaryOperationNode {
    const out = super.transformBinaryOperation(node)
    if (isInstant(out.leftOperand)) return BinaryOperationNode.create(out.leftOperand, out.operator, asInstant(out.rightOperand))
    if (isInstant(out.rightOperand)) return BinaryOperationNode.create(asInstant(out.leftOperand), out.operator, out.rightOperand)
    return out
  }
}

/** Unix seconds in, timestamptz stored; see the head of this file. */
export class InstantsPlugin implements KyselyPlugin {
  readonly #transformer = new InstantTransformer()
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return this.#transformer.transformNode(args.node)
  }
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result
  }
}

/**
 * Bounds of every connection of our pools (milliseconds). A statement that waits longer for a lock
 * (one held by a stuck transaction, an operator's session) fails with 55P03 and its transaction is
 * tried again within the lock wait, then answered as busy, instead of holding a connection while
 * requests pile up behind it; a runaway statement ends too. Waits meant to be long (migrations,
 * seeding, which other instances starting at once wait for) lift the lock bound for themselves.
 */
export const DEFAULT_PG_TIMEOUTS = { lockTimeoutMs: 2000, statementTimeoutMs: 30_000 } as const

export interface PostgresOptions {
  /** connections this process keeps at most */
  poolSize: number
  /** see DEFAULT_PG_TIMEOUTS; 0: no bound */
  lockTimeoutMs?: number
  statementTimeoutMs?: number
  /** what `pg_stat_activity` shows for our connections */
  applicationName?: string
  /** a connection that breaks while idle (a restarted database); logged, the pool replaces it */
  onIdleError?: (err: Error) => void
}

export function createPool(url: string, o: PostgresOptions): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: o.poolSize,
    types: TYPE_PARSERS,
    application_name: o.applicationName ?? 'veltrane',
    // Sent when a connection starts: the session's own defaults, which RESET returns to.
    lock_timeout: o.lockTimeoutMs ?? DEFAULT_PG_TIMEOUTS.lockTimeoutMs,
    statement_timeout: o.statementTimeoutMs ?? DEFAULT_PG_TIMEOUTS.statementTimeoutMs,
  })
  // Without a listener an idle connection's error would end the process.
  pool.on('error', o.onIdleError ?? ((err) => console.error('PostgreSQL connection lost while idle:', err.message)))
  return pool
}

/** A pool on the database of `url`, behind the same Kysely handle type as SQLite. */
export function openPostgres(url: string, o: PostgresOptions): Kysely<Database> {
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool: createPool(url, o) }), plugins: [new InstantsPlugin()] })
}
