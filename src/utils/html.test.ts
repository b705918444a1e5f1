/*
 * Checks what is left of server HTML after sanitizeHtml, and of a single style value after
 * cleanStyle. Styles are judged declaration by declaration, and the tables list which are dropped
 * and which are kept, together with the form they are kept in. The later tests cover class, plain
 * attributes and addresses by parsing the sanitised text into a detached element and reading its
 * attributes back.
 */
import { describe, expect, it } from 'vitest'
import { fixDomForSanitizer } from '@/testing/dom-shim'
import { cleanStyle, sanitizeHtml } from './html'

// Runs once while the module loads, so it is in place before the first test sanitises anything.
fixDomForSanitizer()

/**
 * Returns the style of the first element after sanitising. The result is null when the attribute
 * is gone, which differs from an empty style.
 */
function styleOf(html: string): string | null {
  const box = document.createElement('div')
  box.innerHTML = sanitizeHtml(html)
  return box.firstElementChild?.getAttribute('style') ?? null
}

describe('inline styles of server HTML', () => {
  // The doubled backslashes are single ones in the style itself. CSS reads \72 as "r" and \75 as
  // "u", so the two escaped rows spell url( and background-image and must be dropped like the
  // plain spelling.
  it.each([
    ['a layer over the whole screen', 'position:fixed;top:0;left:0;width:100%;height:100%;z-index:2147483647;background:#fff'],
    ['a picture fetched from elsewhere', 'background-image:url(https://evil.example/t.gif)'],
    ['an escaped url(', 'background:u\\72l(https://evil.example/t.gif)'],
    ['an escaped property name', 'backgro\\75nd-image:url(https://evil.example/t.gif)'],
    ['image-set(', 'background-image:image-set("https://evil.example/x.png" 1x)'],
    ['a colour that is a function call', 'color: expression(alert(1))'],
    ['a colour from a variable', 'color: var(--app-strong-text-color)'],
    ['a computed size', 'font-size: calc(100vw * 10)'],
    ['a size that fills the screen', 'font-size: 900px'],
    ['a negative margin that moves text over others', 'margin-top: -9999px'],
    ['an enormous margin', 'margin-left: 99999px'],
    ['a cursor picture', 'cursor: url(https://evil.example/c.cur), auto'],
    ['a list picture', 'list-style-image: url(https://evil.example/l.png)'],
    ['an overriding !important', 'color: red !important'],
    ['a comment hiding a property', 'pos/**/ition: fixed'],
    ['an @import', '@import url(https://evil.example/s.css)'],
    ['generated content', 'content: url(https://evil.example/x.png)'],
    ['a transform', 'transform: scale(40)'],
  ])('drops %s', (_name, style) => {
    expect(cleanStyle(style)).toBe('')
    // Quotes inside the style, as in the image-set row, would end the attribute early, so they are
    // written as entities. With no declaration left the attribute must vanish altogether.
    expect(styleOf(`<p style="${style.replace(/"/g, '&quot;')}">x</p>`)).toBeNull()
  })

  // Kept declarations come back in one form: the property name in lower case, a space after the
  // colon, "; " between them. The value keeps its case, so COLOR:RED becomes color: RED. The
  // colour functions rgb and rgba pass, unlike the function calls in the table above.
  it.each([
    ['color: #c9a063', 'color: #c9a063'],
    ['COLOR:RED', 'color: RED'],
    ['color: rgb(255, 0, 0)', 'color: rgb(255, 0, 0)'],
    ['background-color: rgba(0,0,0,0.5)', 'background-color: rgba(0,0,0,0.5)'],
    ['font-weight: bold; font-size: 16px', 'font-weight: bold; font-size: 16px'],
    ['font-size: 1.5em; font-style: italic', 'font-size: 1.5em; font-style: italic'],
    ['text-align: center; text-indent: 2em; line-height: 1.8', 'text-align: center; text-indent: 2em; line-height: 1.8'],
    ['margin: 0 auto; margin-top: 12px', 'margin: 0 auto; margin-top: 12px'],
    ['text-decoration: underline line-through', 'text-decoration: underline line-through'],
  ])('keeps %s', (style, kept) => {
    expect(cleanStyle(style)).toBe(kept)
  })

  it('keeps the allowed declarations of a mixed style and drops the rest', () => {
    // Two of the five declarations survive, in their original order; one bad declaration does not
    // cost the element its whole style.
    expect(styleOf('<p style="color: red; position: fixed; z-index: 99; font-weight: 700; background: url(x)">x</p>')).toBe('color: red; font-weight: 700')
  })

  it('reads entities in the attribute before judging it', () => {
    // The entity &#105; is the letter i, so the first declaration really is position:fixed and
    // only the colour remains.
    expect(styleOf('<p style="posit&#105;on:fixed;color:blue">x</p>')).toBe('color: blue')
  })

  it("drops class, so content cannot borrow the app's overlay", () => {
    const box = document.createElement('div')
    box.innerHTML = sanitizeHtml('<div class="van-overlay">x</div>')
    // If the element itself were removed, the optional chain would give undefined and fail here,
    // so the div must survive without its class.
    expect(box.firstElementChild?.hasAttribute('class')).toBe(false)
  })
})

describe('plain attributes of server HTML', () => {
  it.each([
    ['<img src="/media/a.png" width="100" height="80" alt="图">', 'img', { width: '100', height: '80' }],
    ['<table><tbody><tr><td colspan="2" rowspan="3" align="center">x</td></tr></tbody></table>', 'td', { colspan: '2', rowspan: '3', align: 'center' }],
    ['<font color="red">x</font>', 'font', { color: 'red' }],
  ])('keeps the sizes, spans, alignment and colour of %s', (html, tag, kept) => {
    const box = document.createElement('div')
    box.innerHTML = sanitizeHtml(html)
    const el = box.querySelector(tag)!
    // Reads back only the attributes named in the row, so src and alt of the image play no part in
    // this comparison.
    expect(Object.fromEntries(Object.keys(kept).map((a) => [a, el.getAttribute(a)]))).toEqual(kept)
  })

  it('still holds addresses to the address rule', () => {
    const box = document.createElement('div')
    box.innerHTML = sanitizeHtml('<a href="javascript:alert(1)" width="javascript:alert(1)">x</a><img src="javascript:alert(1)">')
    // The link and the image themselves must remain; just the address attribute is taken away.
    expect(box.querySelector('a')?.hasAttribute('href')).toBe(false)
    expect(box.querySelector('img')?.hasAttribute('src')).toBe(false)
  })
})
