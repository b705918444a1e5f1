import { sql, type Kysely } from 'kysely'
import { dialectOf, idColumn, instant } from '../columns.ts'

// The operators' console: operator accounts with their second factor, their sessions, the audit
// log of everything they do, and the account freeze an operator can put on a user.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's schema types
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('operators')
    .addColumn('id', ...idColumn(db))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    // operator | finance | admin
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    // the TOTP secret, sealed with a key derived from the server secret; null until enrolled
    .addColumn('totp_sealed', 'text')
    // the secret shown during an enrolment in progress, until a code of it is typed
    .addColumn('totp_pending_sealed', 'text')
    // the last time step a code was accepted for: a code is good once
    .addColumn('totp_last_step', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', instant(db), (c) => c.notNull())
    .execute()

  // One-time codes that let an operator bind an authenticator (printed by `operators add`).
  await db.schema
    .createTable('operator_enrolments')
    .addColumn('id', ...idColumn(db))
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
    // SHA-256 of the code
    .addColumn('code_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', instant(db), (c) => c.notNull())
    .addColumn('expires_at', instant(db), (c) => c.notNull())
    .addColumn('used_at', instant(db))
    .execute()

  await db.schema
    .createTable('operator_sessions')
    .addColumn('id', ...idColumn(db))
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
    // SHA-256 of the cookie's token
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', instant(db), (c) => c.notNull())
    // the last request that counted as activity (the idle time-out runs from here)
    .addColumn('used_at', instant(db), (c) => c.notNull())
    .addColumn('expires_at', instant(db), (c) => c.notNull())
    // logged out, timed out, disabled
    .addColumn('closed_at', instant(db))
    .addColumn('client', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').columns(['operator_id', 'closed_at']).execute()

  await db.schema
    .createTable('audit_log')
    .addColumn('id', ...idColumn(db))
    // null: the command line (operator_name says who ran it)
    .addColumn('operator_id', 'integer', (c) => c.references('operators.id'))
    .addColumn('operator_name', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull().defaultTo(''))
    // JSON texts
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .addColumn('client', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('at', instant(db), (c) => c.notNull())
    .execute()
  await db.schema.createIndex('audit_log_at').on('audit_log').columns(['at', 'id']).execute()
  await db.schema.createIndex('audit_log_operator').on('audit_log').columns(['operator_id', 'id']).execute()

  // Append-only: the database itself refuses to change or remove an entry.
  if (dialectOf(db) === 'postgres') {
    await sql`create function audit_log_append_only() returns trigger language plpgsql as $$ begin raise exception 'audit_log is append-only'; end $$`.execute(db)
    await sql`create trigger audit_log_no_update before update or delete on audit_log for each row execute function audit_log_append_only()`.execute(db)
    await sql`create trigger audit_log_no_truncate before truncate on audit_log for each statement execute function audit_log_append_only()`.execute(db)
  } else {
    await sql`create trigger audit_log_no_update before update on audit_log begin select raise(abort, 'audit_log is append-only'); end`.execute(db)
    await sql`create trigger audit_log_no_delete before delete on audit_log begin select raise(abort, 'audit_log is append-only'); end`.execute(db)
  }

  // The console's live view of a sale counts one drop's orders by the second.
  await db.schema.createIndex('orders_drop_created').on('orders').columns(['drop_id', 'created_at']).execute()

  // A frozen account may log in and look, not buy, give, list or withdraw.
  await db.schema.alterTable('users').addColumn('account_frozen', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('users').addColumn('frozen_reason', 'text', (c) => c.notNull().defaultTo('')).execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('orders_drop_created').execute()
  await db.schema.alterTable('users').dropColumn('frozen_reason').execute()
  await db.schema.alterTable('users').dropColumn('account_frozen').execute()
  if (dialectOf(db) === 'postgres') {
    await sql`drop trigger audit_log_no_truncate on audit_log`.execute(db)
    await sql`drop trigger audit_log_no_update on audit_log`.execute(db)
    await sql`drop function audit_log_append_only()`.execute(db)
  }
  await db.schema.dropTable('audit_log').execute()
  await db.schema.dropTable('operator_sessions').execute()
  await db.schema.dropTable('operator_enrolments').execute()
  await db.schema.dropTable('operators').execute()
}
