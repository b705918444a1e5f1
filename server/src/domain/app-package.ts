import { createHash } from 'node:crypto'
import { open, type FileHandle } from 'node:fs/promises'
import type { Readable } from 'node:stream'

// The Android package at /dist/vltr.apk and its SHA-256, which the app checks after the download
// before it hands the file to the installer. The digest is computed once per version of the file
// (its inode, size and times), not per request. A download streams from the very file handle whose
// bytes were digested, so a package published by renaming a new file over the old one (the way to
// publish) never mixes the new digest with the old bytes.

export interface PackageInfo {
  size: number
  /** 64 lower-case hex */
  sha256: string
}

export interface AppPackage {
  /** The published package's size and digest; null while there is none. */
  info(): Promise<PackageInfo | null>
  /** The package to send: its size and digest, and a stream of exactly those bytes; null while there is none. */
  open(): Promise<{ info: PackageInfo; stream: Readable } | null>
}

const CHUNK = 1024 * 1024

async function digest(fh: FileHandle, size: number): Promise<string> {
  const hash = createHash('sha256')
  const buffer = Buffer.allocUnsafe(CHUNK)
  for (let position = 0; position < size; ) {
    const { bytesRead } = await fh.read(buffer, 0, Math.min(CHUNK, size - position), position)
    if (bytesRead === 0) throw new Error('the package became shorter while it was read')
    hash.update(buffer.subarray(0, bytesRead))
    position += bytesRead
  }
  return hash.digest('hex')
}

export function appPackage(file: string): AppPackage {
  let known: { key: string; sha256: Promise<string> } | null = null

  const opened = async (): Promise<{ fh: FileHandle; info: PackageInfo } | null> => {
    let fh: FileHandle
    try {
      fh = await open(file, 'r')
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT' || (err as NodeJS.ErrnoException).code === 'EISDIR') return null
      throw err
    }
    try {
      const st = await fh.stat()
      // An empty file is no package: nothing to install.
      if (!st.isFile() || st.size === 0) {
        await fh.close()
        return null
      }
      const key = `${st.dev}:${st.ino}:${st.size}:${st.mtimeMs}:${st.ctimeMs}`
      if (known?.key !== key) {
        const sha256 = digest(fh, st.size)
        known = { key, sha256 }
        // A failed read is not remembered: the next request tries again.
        sha256.catch(() => {
          if (known?.key === key) known = null
        })
      }
      return { fh, info: { size: st.size, sha256: await known.sha256 } }
    } catch (err) {
      await fh.close()
      throw err
    }
  }

  return {
    async info() {
      const o = await opened()
      if (!o) return null
      await o.fh.close()
      return o.info
    },
    async open() {
      const o = await opened()
      if (!o) return null
      return { info: o.info, stream: o.fh.createReadStream({ start: 0, end: o.info.size - 1, autoClose: true }) }
    },
  }
}

const shared = new Map<string, AppPackage>()

/** One instance per file, so AppInfo and the download share the digest. */
export function packageAt(file: string): AppPackage {
  let p = shared.get(file)
  if (!p) {
    p = appPackage(file)
    shared.set(file, p)
  }
  return p
}
