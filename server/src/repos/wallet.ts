/*
 * Holds the queries behind the wallet: bank types, bound cards, withdrawals and account movements.
 * Binding a card involves two tables: a place is counted in `users.bank_card_count`, and the card
 * itself is a row in `bank_cards`. The two are changed by separate methods, so a caller has to
 * pair them inside one transaction. Withdrawals start as pending and are decided once. Conditional
 * updates that return a row carry the rules, so their results tell the caller whether the change
 * happened.
 */
import { sql } from 'kysely'
import type { Db } from '../db/database.ts'
import type { BankCardRow, BankTypeRow, LedgerAccount, MovementRow, WithdrawalRow, WithdrawalState, WithdrawalTarget } from '../db/schema.ts'

// Bank types, bound cards, withdrawals and the movement lists of the wallet screens.

export const MAX_BANK_CARDS = 5

/**
 * A card row joined with its bank type's display fields; the sealed number and its hash are still
 * in it, so map it before sending it to a client.
 */
export interface BankCardView extends BankCardRow {
  bank_name: string
  bank_pic: string
  abbreviation: string
}

export interface NewBankCard {
  user_id: number
  type_id: number
  holder_name: string
  number_sealed: string
  number_hash: string
  last4: string
  phone: string
  bank_address: string
  created_at: number
}

/**
 * `state` is left out because `insert` sets it to pending. `card_id` may be null, since an alipay
 * withdrawal is identified by `alipay_account` instead.
 */
export interface NewWithdrawal {
  user_id: number
  amount: number
  target: WithdrawalTarget
  card_id: number | null
  bank_name: string
  card_last4: string
  alipay_account: string
  payee_name: string
  created_at: number
}

/** A withdrawal with what an operator needs to pay it. */
export interface WithdrawalListRow extends WithdrawalRow {
  phone: string
}

export function bankTypesRepo(db: Db) {
  return {
    listed(): Promise<BankTypeRow[]> {
      return db.selectFrom('bank_types').selectAll().where('hidden', '=', 0).orderBy('sort').orderBy('id').execute()
    },
    byId(id: number): Promise<BankTypeRow | undefined> {
      // A hidden type is treated as missing here too, so knowing its id is not enough to select
      // it.
      return db.selectFrom('bank_types').selectAll().where('id', '=', id).where('hidden', '=', 0).executeTakeFirst()
    },
    async insert(t: { name: string; abbreviation: string; pic: string; sort: number }): Promise<number> {
      return (await db.insertInto('bank_types').values(t).returning('id').executeTakeFirstOrThrow()).id
    },
  }
}

export function bankCardsRepo(db: Db) {
  // Shared base of the card reads: it skips soft-deleted cards and adds the bank's fields. It does
  // not filter on `hidden`, so a bound card stays visible after its bank type is hidden.
  const live = () =>
    db
      .selectFrom('bank_cards as c')
      .innerJoin('bank_types as t', 't.id', 'c.type_id')
      .selectAll('c')
      .select(['t.name as bank_name', 't.pic as bank_pic', 't.abbreviation'])
      .where('c.deleted_at', 'is', null)
  return {
    ofUser(userId: number): Promise<BankCardView[]> {
      return live().where('c.user_id', '=', userId).orderBy('c.id').execute()
    },
    ofUserById(userId: number, id: number): Promise<BankCardView | undefined> {
      // Both conditions matter: with the id alone, one account could read another's card.
      return live().where('c.user_id', '=', userId).where('c.id', '=', id).executeTakeFirst()
    },
    /**
     * Takes the account's row for the rest of the transaction (a no-op write), so that withdrawals
     * and card changes of one account run one after another on any database.
     */
    async lockAccount(userId: number): Promise<void> {
      // The column is set to itself just to take the row's write lock. The repo must be built on
      // the transaction's handle, as outside a transaction the lock ends with this statement.
      await db
        .updateTable('users')
        .set((eb) => ({ bank_card_count: eb.ref('bank_card_count') }))
        .where('id', '=', userId)
        .execute()
    },
    /** Takes one of the account's card places; false when all are taken. */
    async takePlace(userId: number): Promise<boolean> {
      // Check and increment are one statement, so two concurrent binds cannot both take the last
      // place. At 4 the count becomes 5 and a row comes back; at 5 nothing matches and the result
      // is false, as it also is for an unknown user.
      const row = await db
        .updateTable('users')
        .set((eb) => ({ bank_card_count: eb('bank_card_count', '+', 1) }))
        .where('id', '=', userId)
        .where('bank_card_count', '<', MAX_BANK_CARDS)
        .returning('id')
        .executeTakeFirst()
      return row !== undefined
    },
    async givePlace(userId: number): Promise<void> {
      // The lower bound keeps the count from going negative; at 0 the call changes nothing and
      // reports nothing.
      await db
        .updateTable('users')
        .set((eb) => ({ bank_card_count: eb('bank_card_count', '-', 1) }))
        .where('id', '=', userId)
        .where('bank_card_count', '>', 0)
        .execute()
    },
    async numberBound(hash: string): Promise<BankCardRow | undefined> {
      return db.selectFrom('bank_cards').selectAll().where('number_hash', '=', hash).where('deleted_at', 'is', null).executeTakeFirst()
    },
    /** undefined when the number got bound in between (the unique index). */
    async insert(card: NewBankCard): Promise<number | undefined> {
      // The conflict target covers live cards only, so a number whose earlier card was deleted can
      // be bound again. On a conflict no row is returned, hence undefined. `bank_card_count` is
      // not touched here; that is the job of `takePlace`.
      const row = await db
        .insertInto('bank_cards')
        .values(card)
        .onConflict((oc) => oc.column('number_hash').where('deleted_at', 'is', null).doNothing())
        .returning('id')
        .executeTakeFirst()
      return row?.id
    },
    /** Deletes a live card of the account; false when there is none. */
    async remove(userId: number, id: number, at: number): Promise<boolean> {
      // The row is kept and stamped with `at`, so withdrawals that refer to the card still find
      // it. Requiring a null `deleted_at` makes a second removal return false, which tells the
      // caller not to give the place back twice.
      const row = await db.updateTable('bank_cards').set({ deleted_at: at }).where('id', '=', id).where('user_id', '=', userId).where('deleted_at', 'is', null).returning('id').executeTakeFirst()
      return row !== undefined
    },
    async hasOpenWithdrawal(cardId: number): Promise<boolean> {
      const row = await db.selectFrom('withdrawals').select('id').where('card_id', '=', cardId).where('state', '=', 'pending').executeTakeFirst()
      return row !== undefined
    },
  }
}

export function withdrawalsRepo(db: Db) {
  return {
    async insert(w: NewWithdrawal): Promise<WithdrawalRow> {
      return db
        .insertInto('withdrawals')
        .values({ ...w, state: 'pending' })
        .returningAll()
        .executeTakeFirstOrThrow()
    },
    byId(id: number): Promise<WithdrawalRow | undefined> {
      return db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst()
    },
    /** The account's latest application of this amount to this target since `since` that has not failed. */
    repeatOf(w: Pick<NewWithdrawal, 'user_id' | 'amount' | 'target' | 'card_id' | 'alipay_account'>, since: number): Promise<WithdrawalRow | undefined> {
      let q = db
        .selectFrom('withdrawals')
        .selectAll()
        .where('user_id', '=', w.user_id)
        .where('amount', '=', w.amount)
        .where('target', '=', w.target)
        .where('created_at', '>=', since)
        .where('state', '!=', 'failed')
      // The target decides which column identifies the payee. A bank target needs a non-null
      // `card_id`, because comparing with null in SQL matches no row.
      q = w.target === 'bank' ? q.where('card_id', '=', w.card_id) : q.where('alipay_account', '=', w.alipay_account)
      return q.orderBy('id', 'desc').executeTakeFirst()
    },
    /** fen applied for since `since`, failed applications not counted. */
    async appliedSince(userId: number, since: number): Promise<number> {
      // `sum` over no rows is null, so `coalesce` turns it into 0. With 5000 pending and 3000
      // failed in the period, the total is 5000: a failed application frees its amount again.
      const row = await db
        .selectFrom('withdrawals')
        .select(sql<number>`coalesce(sum(amount), 0)`.as('total'))
        .where('user_id', '=', userId)
        .where('created_at', '>=', since)
        .where('state', '!=', 'failed')
        .executeTakeFirstOrThrow()
      return Number(row.total)
    },
    /** pending → `state`; true when this call made the change. */
    async decide(id: number, state: Exclude<WithdrawalState, 'pending'>, failMsg: string, at: number): Promise<boolean> {
      // The pending condition makes the decision final: of two concurrent calls one gets the row
      // back, and the other gets false and must not act on the money.
      const row = await db.updateTable('withdrawals').set({ state, fail_msg: failMsg, decided_at: at }).where('id', '=', id).where('state', '=', 'pending').returning('id').executeTakeFirst()
      return row !== undefined
    },
    pageOfUser(userId: number, offset: number, limit: number): Promise<WithdrawalRow[]> {
      return db.selectFrom('withdrawals').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').offset(offset).limit(limit).execute()
    },
    // A null state lists withdrawals in every state. The order is oldest first, so the longest
    // waiting come within the limit, unlike the newest-first `pageOfUser`.
    list(state: WithdrawalState | null, limit: number): Promise<WithdrawalListRow[]> {
      let q = db.selectFrom('withdrawals as w').innerJoin('users as u', 'u.id', 'w.user_id').selectAll('w').select('u.phone')
      if (state) q = q.where('w.state', '=', state)
      return q.orderBy('w.id').limit(limit).execute()
    },
  }
}

export function walletMovementsRepo(db: Db) {
  return {
    pageOf(userId: number, account: LedgerAccount, offset: number, limit: number): Promise<MovementRow[]> {
      // Movements can share a `created_at`, so the id breaks ties; without it, rows could repeat
      // or go missing between pages.
      return db.selectFrom('movements').selectAll().where('user_id', '=', userId).where('account', '=', account).orderBy('created_at', 'desc').orderBy('id', 'desc').offset(offset).limit(limit).execute()
    },
  }
}
