import type { Plugin } from 'postcss'

// Layout units: 750rpx is the app frame's width. Written as `rpx` in styles and turned into a
// calc() on one CSS variable, so the frame (clamped on wide screens) decides the scale.
const RPX = /(-?\d*\.?\d+)rpx\b/g

export function rpxToCalc(value: string): string {
  return value.replace(RPX, (_m, n: string) => `calc(${n} * var(--rpx))`)
}

export default function rpx(): Plugin {
  return {
    postcssPlugin: 'veltrane-rpx',
    Declaration(decl) {
      if (decl.value.includes('rpx')) decl.value = rpxToCalc(decl.value)
    },
  }
}
rpx.postcss = true
