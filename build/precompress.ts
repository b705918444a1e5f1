import type { Plugin, ResolvedConfig } from 'vite'
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { extname, join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'

// The server sends the built files as they are on disk, choosing `name.br` or `name.gz` when the
// client accepts it (@fastify/static preCompressed). Compressing here, once and at the highest
// levels, keeps compression off the server's worker threads, which password hashing needs.

const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.txt', '.xml', '.ttf', '.otf', '.ico', '.map', '.webmanifest', '.wasm'])
/** Files smaller than this gain nothing worth a second request path. */
export const MIN_BYTES = 1024

const brotli = promisify(brotliCompress)
const gz = promisify(gzip)

function filesUnder(dir: string): string[] {
  const out: string[] = []
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) out.push(...filesUnder(path))
    else out.push(path)
  }
  return out
}

/** Writes `.br` and `.gz` beside every compressible file of `dir` that shrinks; answers how many files got them. */
export async function precompressDir(dir: string): Promise<number> {
  const files = filesUnder(dir).filter((f) => COMPRESSIBLE.has(extname(f).toLowerCase()) && statSync(f).size >= MIN_BYTES)
  let done = 0
  await Promise.all(
    files.map(async (file) => {
      const bytes = readFileSync(file)
      const [br, gzipped] = await Promise.all([
        brotli(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }),
        gz(bytes, { level: constants.Z_BEST_COMPRESSION }),
      ])
      // A variant no smaller than the file would only cost the client.
      if (gzipped.length >= bytes.length) return
      writeFileSync(`${file}.gz`, gzipped)
      if (br.length < gzipped.length) writeFileSync(`${file}.br`, br)
      done++
    }),
  )
  return done
}

export default function precompress(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'veltrane-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved
    },
    // After the public folder has been copied too; not after a failed build, whose error comes first.
    async closeBundle(error?: Error) {
      if (error) return
      const dir = resolve(config.root, config.build.outDir)
      const n = await precompressDir(dir)
      config.logger.info(`precompressed ${n} files (.br, .gz)`)
    },
  }
}
