/*
 * Mounts the rich text component on server-style HTML and checks three things: what survives
 * sanitising, which CSS classes the root carries, and where a tap on a link leads. Before each
 * test a new fake platform and a new navigator are created, and `render` mounts with that
 * navigator's `provide`, so it relies on the setup having run. Link tests then read two outcomes,
 * the `push` spy for moves inside the app and `fake.runtime.opened` for addresses handed to the
 * system. Wrappers collect in a shared list that is emptied after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { fakePlatform, testNavigator, type FakePlatform, type NavSpies } from '@/testing'
import { fixDomForSanitizer } from '@/testing/dom-shim'
import RichText from './RichText.vue'

// Runs at module load, ahead of the hooks and tests, so it is in place before the first mount.
fixDomForSanitizer()

let fake: FakePlatform
let push: NavSpies['push']
let provide: ReturnType<typeof testNavigator>['provide']
const mounted: VueWrapper[] = []

beforeEach(() => {
  fake = fakePlatform()
  const navigator = testNavigator()
  push = navigator.nav.push
  provide = navigator.provide
})

afterEach(() => {
  // `splice(0)` empties the list while handing back its wrappers, so a later test does not unmount
  // the same one again.
  for (const w of mounted.splice(0)) w.unmount()
  vi.restoreAllMocks()
})

function render(html: string, props: { selectable?: boolean } = {}) {
  // Attaching to the body puts the markup in the live document, so the wrapper must be unmounted
  // afterwards or its nodes would stay there for the next test.
  const wrapper = mount(RichText, { props: { html, ...props }, attachTo: document.body, global: { provide } })
  mounted.push(wrapper)
  return wrapper
}

describe('RichText sanitising', () => {
  // Each row pairs a label for the test name with one piece of markup. All rows face the same full
  // list of checks, so a row also fails if it leaks something another row is about.
  it.each([
    ['a script tag', '<p>hi</p><script>window.pwned = 1</script>'],
    ['an onerror handler', '<img src="x.png" onerror="window.pwned = 1">'],
    ['an onclick handler', '<p onclick="window.pwned = 1">hi</p>'],
    ['a javascript: link', '<a href="javascript:window.pwned=1">tap</a>'],
    ['an entity-encoded javascript: link', '<a href="jav&#x09;ascript:alert(1)">tap</a>'],
    ['an iframe', '<iframe srcdoc="<script>window.pwned=1</script>"></iframe>'],
    ['a form', '<form action="https://evil.example/"><input name="p"></form>'],
    ['a style sheet', '<style>body{background:url(https://evil.example/t.gif)}</style>'],
    ['an svg onload', '<svg onload="window.pwned=1"><circle r="1"/></svg>'],
    ['a style that loads', '<p style="background:url(https://evil.example/t.gif)">x</p>'],
    ['a handler inside a dropped tag', '<center><img src="https://cdn.example/a.png" onerror="window.pwned=1"></center>'],
    ['a script inside a dropped tag', '<details><summary>x</summary><script>window.pwned=1</script></details>'],
  ])('drops %s', (_name, html) => {
    const el = render(html).element as HTMLElement
    // Lower-casing lets the plain substring checks below match whatever case the markup is
    // serialised in.
    const out = el.innerHTML.toLowerCase()
    expect(out).not.toContain('<script')
    expect(out).not.toContain('onerror')
    expect(out).not.toContain('onclick')
    expect(out).not.toContain('onload')
    expect(out).not.toContain('javascript:')
    expect(out).not.toContain('<iframe')
    expect(out).not.toContain('<form')
    expect(out).not.toContain('<input')
    expect(out).not.toContain('<style')
    expect(out).not.toContain('url(')
    // The text search for `javascript:` cannot catch the entity-encoded row: `&#x09;` decodes to a
    // tab, which splits the word. Requiring that no element keeps an `href` covers it.
    expect(el.querySelectorAll('[href]').length).toBe(0)
    // The payloads that set this flag would leave a trace on the shared window if they ran.
    // Nothing resets it between rows, so one that runs makes later rows fail too.
    expect((window as unknown as { pwned?: number }).pwned).toBeUndefined()
  })

  it('keeps what an article is made of', () => {
    const html =
      '<h2>标题</h2><p style="color: rgb(255, 0, 0)">正文 <strong>重点</strong> <em>斜体</em></p>' +
      '<img src="https://cdn.example/a.png" alt="图"><ul><li>一</li></ul>' +
      '<blockquote>引用</blockquote><table><tbody><tr><td>格</td></tr></tbody></table>' +
      '<a href="/pages/home/noticedatil?id=3">看公告</a>'
    const el = render(html).element as HTMLElement
    expect(el.querySelector('h2')?.textContent).toBe('标题')
    // A harmless colour has to survive, whereas the `url(` row above must lose its loading style;
    // dropping every `style` attribute would fail here.
    expect(el.querySelector('p')?.getAttribute('style')).toContain('color')
    expect(el.querySelector('strong')?.textContent).toBe('重点')
    expect(el.querySelector('img')?.getAttribute('src')).toBe('https://cdn.example/a.png')
    expect(el.querySelector('li')?.textContent).toBe('一')
    expect(el.querySelector('td')?.textContent).toBe('格')
    expect(el.querySelector('a')?.getAttribute('href')).toBe('/pages/home/noticedatil?id=3')
  })

  it('shows nothing for empty content', () => {
    expect((render('').element as HTMLElement).innerHTML).toBe('')
  })

  it('re-sanitises when the content changes', async () => {
    const wrapper = render('<p>one</p>')
    // The first content has nothing to remove, so this proves that sanitising also applies to an
    // update and not just to the initial mount. Awaiting `setProps` lets the new markup render
    // before it is read.
    await wrapper.setProps({ html: '<p>two</p><img src=x onerror=alert(1)>' })
    expect(wrapper.text()).toBe('two')
    expect(wrapper.html()).not.toContain('onerror')
  })
})

describe('RichText look', () => {
  it.each([
    [{}, false],
    [{ selectable: true }, true],
  ])('props %j → selectable %s, and light text whatever the props', (props, selectable) => {
    const el = render('<p>x</p>', props).element
    expect(el.classList.contains('rich-text--selectable')).toBe(selectable)
    expect(el.classList.contains('rich-text--white')).toBe(true)
  })
})

describe('RichText links', () => {
  it('opens an app page through the navigator', async () => {
    const wrapper = render('<p><a href="/pages/home/noticedatil?id=3"><span>公告</span></a></p>')
    // The click starts on the span inside the link, so it passes only if the component finds the
    // enclosing anchor rather than looking at the clicked element alone.
    await wrapper.find('span').trigger('click')
    expect(push).toHaveBeenCalledWith('/pages/home/noticedatil?id=3')
    // Checking the other outcome as well makes sure a tap takes one route, not both.
    expect(fake.runtime.opened).toEqual([])
  })

  it('hands a web address to the system', async () => {
    const wrapper = render('<a href="https://example.com/x">外链</a>')
    await wrapper.find('a').trigger('click')
    expect(fake.runtime.opened).toEqual(['https://example.com/x'])
    expect(push).not.toHaveBeenCalled()
  })

  // `/media/a.png` starts with a slash just like the page address above, so a leading slash alone
  // must not be enough to reach the navigator.
  it.each(['#top', '/media/a.png', 'mailto:a@b.c'])('goes nowhere for %s', async (href) => {
    const wrapper = render(`<a href="${href}">x</a>`)
    await wrapper.find('a').trigger('click')
    expect(push).not.toHaveBeenCalled()
    expect(fake.runtime.opened).toEqual([])
  })
})
