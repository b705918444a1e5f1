import type { Db } from '../db/database.ts'
import { usersRepo } from '../repos/users.ts'

// An operator may freeze an account (the console's People screen): it can still log in and look,
// but buying, paying, giving, listing and withdrawing refuse it with this text.

export const FROZEN_MSG = '账户已冻结，暂不能进行此操作'

export function isFrozen(user: { account_frozen?: number }): boolean {
  return user.account_frozen === 1
}

/** For the rules that know only the account's id. */
export async function accountFrozen(db: Db, userId: number): Promise<boolean> {
  return (await usersRepo(db).frozenFlag(userId)) === 1
}
