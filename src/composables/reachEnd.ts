/** What a scroll event tells about its scrolling element. */
export interface ScrollBox {
  scrollTop: number
  scrollHeight: number
  clientHeight: number
}

/**
 * A scroll handler that reports each arrival within `distance` px of the end. It fires when the
 * area moves into that zone, not on every event inside it, so a short last page at the bottom does
 * not keep asking for more; scrolling out and back in counts as a new arrival.
 */
export function reachEnd(distance: number, onEnd: () => void): (box: ScrollBox) => void {
  let inside = false
  return (box) => {
    const near = box.scrollHeight - box.scrollTop - box.clientHeight < distance
    if (near && !inside) onEnd()
    inside = near
  }
}
