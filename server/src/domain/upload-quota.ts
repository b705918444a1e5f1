import { unlink } from 'node:fs/promises'
import { join } from 'node:path'
import type { Db } from '../db/database.ts'
import { serializeOn } from '../db/in-transaction.ts'
import { writeTransaction } from '../db/transaction.ts'
import { consolePicturesRepo } from '../repos/console-pictures.ts'
import { uploadsRepo } from '../repos/uploads.ts'
import { every } from '../periodic.ts'

// What uploads may take: per account, a number of pictures and of bytes in any hour; for all of
// them together, users' and the console's, a storage budget. A picture's row is written (and the
// limits judged) in one transaction before its file is, so parallel uploads cannot pass a limit
// together. Users' pictures that no refund application uses are removed after a grace period.

export interface UploadQuota {
  perHour: number
  bytesPerHour: number
  storageBytes: number
}

export const QUOTA_MSG = {
  tooMany: '上传过于频繁，请1小时后再试',
  storageFull: '图片存储空间已满，暂时无法上传，请稍后再试或联系客服',
} as const

export const QUOTA_STATUS = { tooMany: 429, storageFull: 507 } as const

export type Reserved = { ok: true; id: number } | { ok: false; status: 429 | 507; msg: string }

const HOUR_S = 3600
// All uploads count against one budget: they take their place one at a time.
const BUDGET_KEY = 'upload-storage'

async function storageUsed(trx: Db): Promise<number> {
  return (await uploadsRepo(trx).totalBytes()) + (await consolePicturesRepo(trx).totalBytes())
}

/** Records a user's picture of `size` bytes if the account's hour and the budget allow it. */
export async function reserveUserUpload(db: Db, quota: UploadQuota, u: { userId: number; name: string; mime: string; size: number; at: number }): Promise<Reserved> {
  return writeTransaction(db, async (trx): Promise<Reserved> => {
    await serializeOn(trx, BUDGET_KEY)
    const uploads = uploadsRepo(trx)
    const hour = await uploads.usageSince(u.userId, u.at - HOUR_S + 1)
    if (hour.count + 1 > quota.perHour || hour.bytes + u.size > quota.bytesPerHour) return { ok: false, status: QUOTA_STATUS.tooMany, msg: QUOTA_MSG.tooMany }
    if ((await storageUsed(trx)) + u.size > quota.storageBytes) return { ok: false, status: QUOTA_STATUS.storageFull, msg: QUOTA_MSG.storageFull }
    return { ok: true, id: await uploads.insert(u) }
  })
}

/** Records an operator's picture if the budget allows it (operators have no hourly count). */
export async function reserveConsolePicture(db: Db, quota: UploadQuota, p: { operatorId: number | null; name: string; size: number; at: number }): Promise<Reserved> {
  return writeTransaction(db, async (trx): Promise<Reserved> => {
    await serializeOn(trx, BUDGET_KEY)
    if ((await storageUsed(trx)) + p.size > quota.storageBytes) return { ok: false, status: QUOTA_STATUS.storageFull, msg: QUOTA_MSG.storageFull }
    return { ok: true, id: await consolePicturesRepo(trx).insert(p) }
  })
}

/** How many pictures a prune looks at in one transaction. */
const PRUNE_BATCH = 200

/**
 * Removes users' uploads older than `graceSeconds` that no refund application uses: the row first
 * (in a transaction that checks again that nothing uses it), then the file. Answers what went.
 */
export async function pruneUnusedUploads(db: Db, uploadDir: string, graceSeconds: number, now: number): Promise<{ removed: number; bytes: number }> {
  let removed = 0
  let bytes = 0
  for (;;) {
    const batch = await uploadsRepo(db).unusedBefore(now - graceSeconds, PRUNE_BATCH)
    if (batch.length === 0) break
    const gone = new Set(await writeTransaction(db, (trx) => uploadsRepo(trx).removeUnused(batch.map((b) => b.id))))
    for (const b of batch) {
      if (!gone.has(b.id)) continue
      await unlink(join(uploadDir, b.name)).catch(() => undefined)
      removed++
      bytes += b.size
    }
    if (batch.length < PRUNE_BATCH || gone.size === 0) break
  }
  return { removed, bytes }
}

/**
 * Prunes every `everyMs` (and once at once) until the returned function is called; see `every`.
 */
export function startUploadPrune(deps: { db: Db; clock: () => Date; uploadDir: string; graceSeconds: number }, everyMs: number, onError: (err: unknown) => void): () => Promise<void> {
  return every(everyMs, () => pruneUnusedUploads(deps.db, deps.uploadDir, deps.graceSeconds, Math.floor(deps.clock().getTime() / 1000)), onError, { atOnce: true })
}
