import type { Db } from '../db/database.ts'
import { mayFail } from '../db/in-transaction.ts'

// The real-name columns of `users`. The plain `id_card` column of the first schema is only ever
// read here to seal what is left in it, and emptied; nothing writes a number into it.

/** A unique index refused the write (SQLite and PostgreSQL). */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505'
}

export type SetIdentityOutcome = 'ok' | 'already_verified' | 'number_taken'

export interface SealedIdentity {
  realName: string
  sealed: string
  hash: string
}

export function identityCardsRepo(db: Db) {
  return {
    /**
     * Verifies the account with the sealed number. Conditional on the account not being verified
     * yet; the unique index on the hash refuses a number another account holds, however many
     * requests arrive at once.
     */
    async setIdentity(userId: number, identity: SealedIdentity): Promise<SetIdentityOutcome> {
      try {
        const row = await mayFail(db, () =>
          db
            .updateTable('users')
            .set({ is_auth: 1, real_name: identity.realName, id_card_sealed: identity.sealed, id_card_hash: identity.hash, id_card: null })
            .where('id', '=', userId)
            .where('is_auth', '=', 0)
            .returning('id')
            .executeTakeFirst(),
        )
        return row ? 'ok' : 'already_verified'
      } catch (err) {
        if (isUniqueViolation(err)) return 'number_taken'
        throw err
      }
    },

    /** Accounts that still hold a number in the plain column. */
    plainLeft(): Promise<{ id: number; id_card: string; id_card_sealed: string | null }[]> {
      return db
        .selectFrom('users')
        .select(['id', 'id_card', 'id_card_sealed'])
        .where('id_card', 'is not', null)
        .orderBy('id')
        .$narrowType<{ id_card: string }>()
        .execute()
    },

    hashTaken(hash: string): Promise<boolean> {
      return db.selectFrom('users').select('id').where('id_card_hash', '=', hash).executeTakeFirst().then((r) => r !== undefined)
    },

    /** Moves one plain number into the sealed columns and empties the plain one, unless the row changed meanwhile. */
    async sealPlain(userId: number, plain: string, sealed: { sealed: string; hash: string | null } | null): Promise<boolean> {
      const row = await db
        .updateTable('users')
        .set(sealed === null ? { id_card: null } : { id_card: null, id_card_sealed: sealed.sealed, id_card_hash: sealed.hash })
        .where('id', '=', userId)
        .where('id_card', '=', plain)
        .returning('id')
        .executeTakeFirst()
      return row !== undefined
    },
  }
}
