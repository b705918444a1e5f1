/*
 * Passes a one-link page through the inlining step and compares the whole result, so a change
 * anywhere else in the page fails too. Where a sheet cannot be moved, the page must come back
 * exactly as it went in.
 */
import { describe, expect, it } from 'vitest'
import { inlineStyleSheets } from './inline-entry-css'

const page = (link: string) => `<head><script type="module" src="./assets/index-a.js"></script>${link}</head>`
const LINK = '<link rel="stylesheet" crossorigin href="./assets/index-b.css">'

describe('the entry style sheet written into the page', () => {
  it('replaces the link by the sheet', () => {
    // Holds both quotes and `url(` inside a data address; neither starts with a dot, so the check
    // for relative addresses must let the sheet through.
    const css = '.a{background:url("data:image/svg+xml,%3Csvg%3E%3Cg mask=\'url(%23m)\'/%3E%3C/svg%3E")}'
    expect(inlineStyleSheets(page(LINK), new Map([['assets/index-b.css', css]]), './')).toBe(page(`<style>${css}</style>`))
  })

  it.each([
    ['a sheet that could end the block early', '.a{content:"</style><script>"}'],
    ['a sheet with addresses relative to its own folder', '.a{background:url(./pic-1.svg)}'],
    ['a sheet quoting such an address', ".a{background:url('../pic-1.svg')}"],
  ])('keeps the link for %s', (_name, css) => {
    expect(inlineStyleSheets(page(LINK), new Map([['assets/index-b.css', css]]), './')).toBe(page(LINK))
  })

  it('keeps the link of a sheet the bundle does not hold', () => {
    expect(inlineStyleSheets(page(LINK), new Map(), './')).toBe(page(LINK))
  })
})
