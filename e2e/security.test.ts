import { beforeEach, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import type { ArtListItem, NoticeItem } from '../contract/home'
import { api, browserForTests, phoneContext, startServer, visible, type RunningServer } from './harness'

// The built app under the server's Content-Security-Policy: every screen a first visit reaches must
// run without one violation, while what the policy is for (an injected handler) is refused.

let server: RunningServer
let context: BrowserContext
let page: Page

interface Violation {
  directive: string
  blocked: string
  source: string
}

beforeEach(async () => {
  server = await startServer()
  context = await phoneContext(browser())
  // Collected in the page from its first script on, before the app runs.
  await context.addInitScript(() => {
    const w = window as unknown as { __violations: unknown[] }
    w.__violations = []
    document.addEventListener('securitypolicyviolation', (e) => w.__violations.push({ directive: e.effectiveDirective, blocked: e.blockedURI, source: e.sourceFile }))
  })
  page = await context.newPage()
})
const browser = browserForTests('fail', () => ({ server, context, page }))

async function violations(p: Page = page): Promise<Violation[]> {
  return p.evaluate(() => (window as unknown as { __violations: Violation[] }).__violations)
}

describe('the Content-Security-Policy', () => {
  it('lets the built app run every first-visit screen without a violation', async () => {
    const consoleErrors: string[] = []
    page.on('console', (m) => {
      if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) consoleErrors.push(m.text())
    })
    const res = await page.goto(server.origin + '/')
    const csp = res?.headers()['content-security-policy'] ?? ''
    expect(csp).toContain("script-src 'self'")
    expect(csp).toContain("frame-ancestors 'none'")

    // Home feed with its pictures and the icon font.
    const cards = visible(page, '[data-test="drop"]')
    await expect.poll(() => cards.count()).toBeGreaterThan(0)
    await page.waitForLoadState('networkidle')

    // A drop's details, with its HTML description.
    const drops = await api<ArtListItem[]>(server.origin, 'artList?type=1&page=1&limit=10&authentication=app')
    await page.goto(`${server.origin}/#/pages/details/index?id=${drops.data[0].id}`)
    await expect.poll(() => page.locator('.rich-text').locator('visible=true').count()).toBeGreaterThan(0)

    // A notice: article HTML with inline styles through the sanitiser.
    const notices = await api<NoticeItem[]>(server.origin, 'article/list//2')
    await page.goto(`${server.origin}/#/pages/home/noticedatil?id=${notices.data[0].id}`)
    await expect.poll(() => page.locator('.rich-text').locator('visible=true').count()).toBeGreaterThan(0)

    // The login page the user centre opens.
    await page.goto(`${server.origin}/#/pages/login/login`)
    await expect.poll(() => visible(page, 'input[type="password"]').count()).toBe(1)
    await page.waitForLoadState('networkidle')

    expect(await violations()).toEqual([])
    expect(consoleErrors).toEqual([])
  })

  it('refuses what it is there for: an inline handler injected into the page', async () => {
    await page.goto(server.origin + '/')
    await expect.poll(() => visible(page, '[data-test="drop"]').count()).toBeGreaterThan(0)
    await page.evaluate(() => {
      const img = document.createElement('img')
      img.setAttribute('onerror', 'window.__pwned = 1')
      img.src = 'data:,x'
      document.body.appendChild(img)
      const script = document.createElement('script')
      script.textContent = 'window.__pwned = 2'
      document.body.appendChild(script)
    })
    // Both refusals reported: by then the handler has had its moment (the picture failed to load).
    await expect.poll(async () => (await violations()).map((v) => v.directive).sort()).toEqual(['script-src-attr', 'script-src-elem'])
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned ?? 0)).toBe(0)
  })

  it('lets the sandbox payment page render under its own policy, and refuses to be framed', async () => {
    // Any payment number: the page says it is unknown, in its own styles.
    const res = await page.goto(`${server.origin}/pay/NOSUCHPAYMENT00`)
    expect(res?.headers()['content-security-policy']).toContain("frame-ancestors 'none'")
    await expect.poll(() => page.locator('.badge').count()).toBe(1)
    const badge = await page.locator('.badge').evaluate((el) => getComputedStyle(el).fontWeight)
    expect(badge).toBe('600')
    expect(await violations()).toEqual([])

    // Framed by another page, the app does not load. setContent waits for the load of the page and
    // of its frame, so the frame has its final document: the browser's refusal, not the app.
    const framer = await context.newPage()
    await framer.setContent(`<iframe src="${server.origin}/" id="f"></iframe>`)
    const frames = framer.frames().map((f) => f.url())
    expect(frames).toHaveLength(2)
    expect(frames.filter((u) => u.startsWith(server.origin))).toEqual([])
  })
})
