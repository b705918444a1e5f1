/*
 * Hashes the seed with SHA-256 and uses the first four bytes as the generator's 32-bit state.
 * Every helper consumes exactly one next(), so the sequence of calls alone decides which value
 * each caller gets.
 */
import { createHash } from 'node:crypto'

// A small seeded generator: the same seed always draws the same picture, on every server.

export interface Rng {
  next(): number
  range(min: number, max: number): number
  int(min: number, maxInclusive: number): number
  pick<T>(items: readonly T[]): T
  chance(p: number): boolean
}

export function rngFor(seed: string): Rng {
  const h = createHash('sha256').update(seed).digest()
  let a = h.readUInt32LE(0)
  // mulberry32
  const next = () => {
    a = (a + 0x6d2b79f5) | 0
    let t = Math.imul(a ^ (a >>> 15), 1 | a)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  return {
    next,
    range: (min, max) => min + (max - min) * next(),
    // The + 1 makes max reachable: int(0, 3) with next() at 0.9 gives floor(3.6), which is 3.
    int: (min, max) => min + Math.floor(next() * (max - min + 1)),
    pick: (items) => items[Math.floor(next() * items.length)],
    chance: (p) => next() < p,
  }
}
