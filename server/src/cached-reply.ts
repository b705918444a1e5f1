import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'

// A JSON reply kept to be sent again, with its compressed forms made once, when first asked for:
// compressing the same bytes for every client would take a worker thread each time.

export interface CachedJson {
  plain: Buffer
  br?: Buffer
  gzip?: Buffer
}

export function cachedJson(serialized: string): CachedJson {
  return { plain: Buffer.from(serialized) }
}

const brotli = (plain: Buffer) => brotliCompressSync(plain, { params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: plain.length } })

/** `serialized` with its compressed forms made now, off the path of the requests that send it. */
export function precompressed(serialized: string): CachedJson {
  const plain = Buffer.from(serialized)
  return plain.length < MIN_COMPRESS ? { plain } : { plain, br: brotli(plain), gzip: gzipSync(plain) }
}

// Browsers send one of a few headers: each is read once.
const readHeaders = new Map<string, 'br' | 'gzip' | null>()

/** The encoding to send: br, then gzip, when the client accepts it (a zero weight refuses it). */
function accepted(header: string | undefined): 'br' | 'gzip' | null {
  if (!header) return null
  let encoding = readHeaders.get(header)
  if (encoding === undefined) {
    if (readHeaders.size >= 64) readHeaders.clear()
    readHeaders.set(header, (encoding = readAccepted(header)))
  }
  return encoding
}

function readAccepted(header: string): 'br' | 'gzip' | null {
  const offered = new Map<string, number>()
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';')
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean)
    offered.set(name.trim(), q ? Number(q[1]) : 1)
  }
  const weight = (name: string) => offered.get(name) ?? offered.get('*') ?? 0
  if (weight('br') > 0) return 'br'
  if (weight('gzip') > 0) return 'gzip'
  return null
}

const MIN_COMPRESS = 1024

export function sendCachedJson(request: FastifyRequest, reply: FastifyReply, body: CachedJson): FastifyReply {
  return sendCached(request, reply, body, 'application/json; charset=utf-8')
}

/** `body` as `type`, compressed as the client accepts (each form made once). */
export function sendCached(request: FastifyRequest, reply: FastifyReply, body: CachedJson, type: string): FastifyReply {
  reply.type(type).header('vary', 'accept-encoding')
  const encoding = body.plain.length >= MIN_COMPRESS ? accepted(request.headers['accept-encoding']) : null
  if (encoding === 'br') {
    body.br ??= brotli(body.plain)
    return reply.header('content-encoding', 'br').send(body.br)
  }
  if (encoding === 'gzip') {
    body.gzip ??= gzipSync(body.plain)
    return reply.header('content-encoding', 'gzip').send(body.gzip)
  }
  return reply.send(body.plain)
}
