import type { Db } from '../db/database.ts'
import { dropsRepo } from '../repos/drops.ts'
import { ordersRepo } from '../repos/orders.ts'
import type { Settings } from '../settings.ts'
import { SALE_STATUS, saleStatus } from './sale.ts'

// The opening second of a hyped drop: tens of thousands of buyers ask for a copy at once, and most
// of them can only be told "sold out". Two things keep that cheap and fair on each instance:
//
// - The waiting room: a buyer's order is worked on by at most `slots` requests at a time per drop;
//   the others wait in the order they came and are let in as places free up. Nobody waits past
//   `waitMs` (busy, try again) and a full room answers busy at once, so every buyer is answered.
// - Sold out from memory: once the instance has read the drop at stock 0 with no overdue order
//   about to give a copy back, "sold out" is answered without the database until the earliest
//   pending deadline, for at most `soldOutMs`, and never past a copy put back on this instance.
//   A copy put back on another instance is seen within `soldOutMs`. Buyers holding a pending
//   order of the drop (read with the stock) are never told sold out: they get their order back.
//   Learning it lets every buyer waiting in the room for that drop out at once.

export class RoomBusy extends Error {
  constructor(readonly why: 'full' | 'waited') {
    super(`sale room ${why}`)
  }
}

export interface RoomOptions {
  /** requests of one drop worked on at once */
  slots: number
  /** buyers of one drop who may wait for a place */
  waiting: number
  waitMs: number
  soldOutMs: number
}

export type RoomSettings = Pick<Settings, 'saleRoomSlots' | 'saleRoomWaiting' | 'saleRoomWaitMs' | 'soldOutMemoMs'>

interface SoldOut {
  untilMs: number
  generation: number
  holders: ReadonlySet<number>
}

interface Waiter {
  /** `place`: let in to a free place (counted); otherwise let out with the sold-out crowd */
  admit(place: boolean): void
  timer: ReturnType<typeof setTimeout>
}

interface DropRoom {
  inside: number
  queue: Waiter[]
  soldOut?: SoldOut
  learning?: Promise<void>
}

// Copies put back in stock, per drop, by any instance in this process: a memo learnt before is void.
const generations = new Map<number, number>()
const generationOf = (dropId: number) => generations.get(dropId) ?? 0

/** A copy of the drop went back in stock (expiry, cancellation): what was learnt of it no longer holds. */
export function stockReturned(dropId: number): void {
  generations.set(dropId, generationOf(dropId) + 1)
}

export type Admission = { soldOut: true } | { soldOut: false; leave(): void }

export interface SaleRoom {
  /** Whether the buyer may be told "sold out" from memory now. */
  soldOut(dropId: number, buyerId: number): boolean
  /** Waits for a place for the buyer's request; sold out when that was learnt meanwhile. Throws RoomBusy. */
  enter(dropId: number, buyerId: number): Promise<Admission>
  /** The drop was read at stock 0 (or its last copy was just taken): find out whether sold out can be remembered. */
  learn(dropId: number, again?: boolean): void
}

export function saleRoom(db: Db, clock: () => Date, o: RoomOptions): SaleRoom {
  const rooms = new Map<number, DropRoom>()
  const roomOf = (dropId: number) => {
    let room = rooms.get(dropId)
    if (!room) rooms.set(dropId, (room = { inside: 0, queue: [] }))
    return room
  }

  function memoOf(dropId: number): SoldOut | undefined {
    const memo = rooms.get(dropId)?.soldOut
    if (!memo) return undefined
    const now = clock().getTime()
    if (memo.generation !== generationOf(dropId) || now >= memo.untilMs) {
      rooms.get(dropId)!.soldOut = undefined
      return undefined
    }
    // Read again before it lapses, so that a crowd still asking never finds it gone and goes to
    // the database all at once.
    if (memo.untilMs - now < o.soldOutMs / 4) learn(dropId, true)
    return memo
  }
  function soldOut(dropId: number, buyerId: number): boolean {
    const memo = memoOf(dropId)
    return memo !== undefined && !memo.holders.has(buyerId)
  }

  function release(room: DropRoom): void {
    while (room.inside < o.slots && room.queue.length > 0) {
      const next = room.queue.shift()!
      clearTimeout(next.timer)
      room.inside++
      next.admit(true)
    }
  }

  function leaver(room: DropRoom) {
    let left = false
    return () => {
      if (left) return
      left = true
      room.inside--
      release(room)
    }
  }

  async function readSoldOut(dropId: number): Promise<SoldOut | undefined> {
    const generation = generationOf(dropId)
    const startedMs = clock().getTime()
    const now = Math.floor(startedMs / 1000)
    // The stock first, then who holds its copies: an order made after the stock was read needs a
    // copy put back first, which voids what is learnt here (or lapses with soldOutMs).
    const drop = await dropsRepo(db).saleView(dropId, 0, now)
    if (!drop || drop.stock !== 0 || drop.is_airdrop !== 0 || drop.overdue || saleStatus(drop, now) !== SALE_STATUS.onSale) return undefined
    const pending = await ordersRepo(db).pendingHolders(dropId)
    let untilMs = startedMs + o.soldOutMs
    // The first pending deadline gives a copy back; the end of the sale changes the answer.
    if (pending.firstDeadline !== null) untilMs = Math.min(untilMs, pending.firstDeadline * 1000)
    if (drop.end_time !== null && drop.end_time !== undefined) untilMs = Math.min(untilMs, Number(drop.end_time) * 1000)
    if (untilMs <= clock().getTime()) return undefined
    return { untilMs, generation, holders: new Set(pending.userIds) }
  }

  /** `again`: the memo is about to lapse; a read that finds the drop no longer sold out ends it. */
  function learn(dropId: number, again = false): void {
    const room = roomOf(dropId)
    if (room.learning || (!again && room.soldOut && memoOf(dropId))) return
    room.learning = readSoldOut(dropId)
      .then((memo) => {
        if (!memo || memo.generation !== generationOf(dropId)) {
          if (again) room.soldOut = undefined
          return
        }
        room.soldOut = memo
        // Everyone waiting for this drop is answered now; a holder of a pending order goes in.
        const waiting = room.queue
        room.queue = []
        for (const w of waiting) {
          clearTimeout(w.timer)
          w.admit(false)
        }
      })
      // Not learnt: the requests go on to the database as before.
      .catch(() => {})
      .finally(() => (room.learning = undefined))
  }

  async function enter(dropId: number, buyerId: number): Promise<Admission> {
    const room = roomOf(dropId)
    if (soldOut(dropId, buyerId)) return { soldOut: true }
    if (room.inside < o.slots && room.queue.length === 0) {
      room.inside++
      return { soldOut: false, leave: leaver(room) }
    }
    if (room.queue.length >= o.waiting) throw new RoomBusy('full')
    const place = await new Promise<boolean>((admit, refuse) => {
      const waiter: Waiter = {
        admit,
        timer: setTimeout(() => {
          room.queue.splice(room.queue.indexOf(waiter), 1)
          refuse(new RoomBusy('waited'))
        }, o.waitMs),
      }
      room.queue.push(waiter)
    })
    const leave = leaver(room)
    if (soldOut(dropId, buyerId)) {
      if (place) leave()
      return { soldOut: true }
    }
    // Let out with the sold-out crowd but holding a pending order: in at once, beyond the places.
    if (!place) room.inside++
    return { soldOut: false, leave }
  }

  return { soldOut, enter, learn }
}

const rooms = new WeakMap<Db, SaleRoom>()

/** The instance's room for the database (one per process and database). */
export function saleRoomOf(db: Db, clock: () => Date, s: RoomSettings): SaleRoom {
  let room = rooms.get(db)
  if (!room) rooms.set(db, (room = saleRoom(db, clock, { slots: s.saleRoomSlots, waiting: s.saleRoomWaiting, waitMs: s.saleRoomWaitMs, soldOutMs: s.soldOutMemoMs })))
  return room
}
