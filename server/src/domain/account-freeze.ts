import { prepared, type Db } from '../db/database.ts'

// An operator may freeze an account (the console's People screen): it can still log in and look,
// but buying, paying, giving, listing and withdrawing refuse it with this text.

export const FROZEN_MSG = '账户已冻结，暂不能进行此操作'

export function isFrozen(user: { account_frozen?: number }): boolean {
  return user.account_frozen === 1
}

const frozenFlag = prepared<{ id: number }, { account_frozen: number }>((db, p) => db.selectFrom('users').select('account_frozen').where('id', '=', p.id))

/** For the rules that know only the account's id. */
export async function accountFrozen(db: Db, userId: number): Promise<boolean> {
  const [row] = await frozenFlag(db, { id: userId })
  return row?.account_frozen === 1
}
