/*
 * Runs the compression on a real temporary folder and reads the results back from disk. Two files
 * qualify, and each of the other three is turned down for a different reason, so the returned
 * count and the absent variants together cover the filter and the size comparison.
 */
import { describe, expect, it } from 'vitest'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { precompressDir } from './precompress'

describe('precompressDir', () => {
  it('writes .br and .gz that give back each compressible file, and leaves the rest', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'precompress-'))
    mkdirSync(join(dir, 'assets'))
    const js = 'export const a = "' + 'veltrane '.repeat(400) + '";\n'
    writeFileSync(join(dir, 'assets', 'index-abc.js'), js)
    writeFileSync(join(dir, 'index.html'), '<!doctype html>' + '<div></div>'.repeat(200))
    writeFileSync(join(dir, 'assets', 'tiny.css'), '.a{color:red}')
    // Equal bytes would shrink very well, so it is the extension alone that keeps this file out.
    writeFileSync(join(dir, 'assets', 'font.woff2'), Buffer.alloc(4096, 7))
    // Passes the extension and size filters, but random bytes do not get smaller under gzip, so it
    // is dropped after compressing.
    writeFileSync(join(dir, 'noise.svg'), randomBytes(4096))

    // Counts source files, not variants: two files here, four variants written.
    expect(await precompressDir(dir)).toBe(2)
    for (const f of [join(dir, 'assets', 'index-abc.js'), join(dir, 'index.html')]) {
      const original = readFileSync(f)
      expect(gunzipSync(readFileSync(`${f}.gz`))).toEqual(original)
      expect(brotliDecompressSync(readFileSync(`${f}.br`))).toEqual(original)
      // A `.br` is written only when it is smaller than the `.gz`, so both reads depend on that
      // too.
      expect(readFileSync(`${f}.br`).length).toBeLessThan(readFileSync(`${f}.gz`).length)
    }
    // Too small, already compressed, or not shrinking: no variants.
    for (const f of ['assets/tiny.css', 'assets/font.woff2', 'noise.svg']) expect(existsSync(join(dir, `${f}.gz`))).toBe(false)
    // A second run over its own output does not compress the variants again.
    await precompressDir(dir)
    expect(existsSync(join(dir, 'assets', 'index-abc.js.gz.gz'))).toBe(false)
  })
})
