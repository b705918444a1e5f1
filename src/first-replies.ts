import { isOk } from '@/utils/request'
import { parseRecord } from '@/utils/util'
import type { FIRST_LISTS } from './first-lists'

// The first lists' replies a server-rendered page arrives with. The screen starts from them, so
// its first render is the server's and hydration needs no fetch; it still asks for the lists,
// and the answers replace these.

export type FirstList = keyof typeof FIRST_LISTS
export type FirstReplies = Partial<Record<FirstList, unknown>>

/** The id of the page's data block that carries them. */
export const FIRST_REPLIES_ID = 'first-replies'

let replies: FirstReplies = {}

export function setFirstReplies(next: FirstReplies): void {
  replies = next
}

/** The kept reply of `list` when it was a success, once: a later screen of the same page asks anew. */
export function takeFirstReply(list: FirstList): unknown {
  const reply = replies[list]
  delete replies[list]
  return isOk(reply) ? reply : undefined
}

/** Reads the page's data block (a JSON script, never run); {} when there is none or it is broken. */
export function readFirstReplies(doc: Document): FirstReplies {
  return parseRecord<FirstReplies>(doc.getElementById(FIRST_REPLIES_ID)?.textContent)
}
