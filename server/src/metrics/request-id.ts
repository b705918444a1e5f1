import { randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'

// Every request gets an id that goes into each of its log lines and back to the client in
// `x-request-id`. An id a proxy or client sent along is kept when it looks like one (so a request
// can be followed across a load balancer); anything else is replaced, so no one can put line
// breaks, markup or a megabyte of text into our logs through it.

export const REQUEST_ID_HEADER = 'x-request-id'

const SANE = /^[A-Za-z0-9._:-]{8,128}$/

export function requestIdOf(req: IncomingMessage): string {
  const sent = req.headers[REQUEST_ID_HEADER]
  return typeof sent === 'string' && SANE.test(sent) ? sent : randomUUID()
}
