import type { Db } from '../db/database.ts'
import type { UserRow } from '../db/schema.ts'
import { accountChangesRepo } from '../repos/account-changes.ts'
import { nicknameProblem, normaliseNickname } from '../../../contract/nickname.ts'

// The user's own nickname and head picture. The head picture must be one of the platform's own
// pictures: the address is shown to other users (invitation lists, ranking), so no outside address
// that could follow them around gets in.

const HEAD_PICTURE = /^\/media\/head\/[a-z0-9][a-z0-9-]{0,63}\.svg$/

export const PROFILE_MSG = { avatar: '头像地址无效' } as const

export type ProfileOutcome = { ok: true } | { ok: false; msg: string }

/** `origin`: the origin the server hands out its addresses with; an absolute address of ours is accepted too. */
export async function editProfile(db: Db, user: UserRow, fields: { nickname?: string; avatar?: string }, origin: string): Promise<ProfileOutcome> {
  const change: { nickname?: string; avatar?: string } = {}
  if (fields.nickname !== undefined) {
    const nickname = normaliseNickname(fields.nickname)
    const problem = nicknameProblem(nickname)
    if (problem) return { ok: false, msg: problem }
    change.nickname = nickname
  }
  if (fields.avatar !== undefined && fields.avatar.trim() !== '') {
    const text = fields.avatar.trim()
    const path = text.startsWith(origin + '/') ? text.slice(origin.length) : text
    if (!HEAD_PICTURE.test(path)) return { ok: false, msg: PROFILE_MSG.avatar }
    change.avatar = path
  }
  await accountChangesRepo(db).setProfile(user.id, change)
  return { ok: true }
}
