import type { InvitedUser, PeoplePage, RankEntry } from '../../../contract/accounts.ts'
import type { Db } from '../db/database.ts'
import { invitationsRepo } from '../repos/invitations.ts'
import { absolute } from '../origin.ts'
import { maskPhone } from './display.ts'
import { pageWindow } from './paging.ts'
import { shanghaiMinuteText } from './time.ts'

// The users a user has invited, and the ranking of inviters. Other users' phone numbers leave the
// server masked only.

export const RANKING_SIZE = 50
/** The invited users' list: 10 a page unless asked (the request schema bounds it at 100). */
const PEOPLE_PAGES = { size: 10, max: Infinity }

export async function invitedPage(db: Db, inviterId: number, query: { page?: number; limit?: number; grade?: number }, origin: string): Promise<PeoplePage> {
  const repo = invitationsRepo(db)
  const { total, verified } = await repo.counts(inviterId)
  const { offset, limit } = pageWindow(query, PEOPLE_PAGES)
  // Grade 0 is the users invited directly; there are no further grades.
  const rows = (query.grade ?? 0) === 0 ? await repo.invited(inviterId, offset, limit) : []
  const list: InvitedUser[] = rows.map((r) => ({
    avatar: absolute(origin, r.avatar),
    phone: maskPhone(r.phone),
    nickname: r.nickname,
    time: shanghaiMinuteText(Number(r.created_at)),
    is_auth: r.is_auth === 1 ? 1 : 0,
  }))
  return { total, auth_num: verified, list }
}

export async function ranking(db: Db, origin: string): Promise<RankEntry[]> {
  const rows = await invitationsRepo(db).ranking(RANKING_SIZE)
  return rows.map((r) => ({ avatar: absolute(origin, r.avatar), phone: maskPhone(r.phone), nickname: r.nickname, spread_auth_count: Number(r.invited) }))
}
