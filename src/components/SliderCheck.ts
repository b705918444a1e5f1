// The picture puzzle behind the slider check: a piece cut out of one of five pictures, to be slid
// back into its gap. Everything is measured in the puzzle's own units (the picture is W × H) and
// scaled to whatever width the control is drawn at.

export const PUZZLE_W = 300
export const PUZZLE_H = 160
/** The piece's bounding box (square body with two round tabs), in puzzle units. */
export const PIECE = 44
/** How far the piece may end from its gap and still pass. */
export const TOLERANCE = 4
/** The furthest the piece can slide. */
export const MAX_OFFSET = PUZZLE_W - PIECE
/** Keyboard steps: arrows move a little, Page Up/Down a lot. */
export const SMALL_STEP = 2
export const LARGE_STEP = 20

export const BACKGROUNDS = [1, 2, 3, 4, 5].map((n) => `static/images/slider-bg-${n}.svg`)
export const HANDLE_PICTURE = 'static/images/slider-handle.svg'

/** The piece's outline in its own box: a 36-unit square with a tab on top and one on the right. */
export const PIECE_PATH = 'M0 8H11A7 7 0 1 1 25 8H36V19A7 7 0 1 1 36 33V44H0Z'

export interface Puzzle {
  background: string
  /** Where the gap's box starts, across and down. */
  gapX: number
  gapY: number
}

/** A fresh puzzle; the gap never sits where the piece starts, so a tap alone cannot pass. */
export function newPuzzle(random: () => number = Math.random): Puzzle {
  const pick = (min: number, max: number): number => min + Math.floor(random() * (max - min + 1))
  return {
    background: BACKGROUNDS[pick(0, BACKGROUNDS.length - 1)],
    gapX: pick(PIECE + 20, MAX_OFFSET - 6),
    gapY: pick(4, PUZZLE_H - PIECE - 4),
  }
}

export function clampOffset(offset: number): number {
  if (!Number.isFinite(offset)) return 0
  return Math.min(MAX_OFFSET, Math.max(0, offset))
}

export function fits(offset: number, puzzle: Puzzle): boolean {
  return Math.abs(offset - puzzle.gapX) <= TOLERANCE
}

/** The new offset for a key, or null for keys the handle leaves alone. */
export function keyOffset(key: string, offset: number): number | null {
  switch (key) {
    case 'ArrowRight':
    case 'ArrowUp':
      return clampOffset(offset + SMALL_STEP)
    case 'ArrowLeft':
    case 'ArrowDown':
      return clampOffset(offset - SMALL_STEP)
    case 'PageUp':
      return clampOffset(offset + LARGE_STEP)
    case 'PageDown':
      return clampOffset(offset - LARGE_STEP)
    case 'Home':
      return 0
    case 'End':
      return MAX_OFFSET
    default:
      return null
  }
}
