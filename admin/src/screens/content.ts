/*
 * Turns stored articles and banners into editable forms, turns those forms back into save
 * requests, and keeps the reactive state behind the lists, editors and calendar. Opening an editor
 * fills a fresh form; saving builds either a request or a message, and only a request is sent.
 * After a successful save or delete the affected list is fetched again instead of being patched in
 * place. Banners and calendar days start empty and are filled by `loadBanners` and by
 * `loadCalendar` or `showMonth`.
 */
import { reactive, ref } from 'vue'
import { A } from '../../../contract/admin.ts'
import { ARTICLE_KIND, type AdminArticle, type AdminBanner, type ArticleSave, type BannerSave, type CalendarEntry } from '../../../contract/admin-content.ts'
import { call, ok } from '../api.ts'
import { feedback } from '../feedback.ts'
import { usePagedTable } from '../usePagedTable.ts'

// The content screen: notices and article pages (one list and one editor, told apart by their
// kind), the home banners with the app page each opens, and the sale calendar.

/** An app page address as the banners hand them to the app: "/pages/<group>/<name>" and a query. */
const APP_ADDRESS = /^\/pages\/[A-Za-z0-9_]+(?:\/[A-Za-z0-9_]+)+(?:\?[A-Za-z0-9_.~%=&-]*)?$/

/**
 * Gives the message to show, or an empty string when the address is acceptable. An empty address
 * passes, and surrounding spaces are ignored here, so whoever saves the address has to trim it
 * too, as `bannerRequest` does.
 */
export function bannerAddressProblem(url: string): string {
  const text = url.trim()
  if (text === '' || APP_ADDRESS.test(text)) return ''
  return '链接须为应用页面地址，如 /pages/home/noticedatil?id=1，或留空'
}

/** Where the operator can try a banner's address: the app served by this same server. */
export function appLink(url: string): string {
  // The app page goes into the hash: "/pages/home/index" becomes "/#/pages/home/index".
  return `/#${url}`
}

export interface ArticleForm {
  id: number | null
  cid: number
  title: string
  synopsis: string
  content: string
  /** stored paths and their addresses, in order */
  pictures: { path: string; url: string }[]
  /**
   * Unix seconds; 0 means no time is set, and `articleRequest` then leaves the field out.
   */
  add_time: number
  hidden: boolean
}

/**
 * Without an article this gives an empty form of the given kind. With one, the article's own `cid`
 * wins over the argument.
 */
export function articleForm(cid: number, article?: AdminArticle): ArticleForm {
  if (!article) return { id: null, cid, title: '', synopsis: '', content: '', pictures: [], add_time: 0, hidden: false }
  return {
    id: article.id,
    cid: article.cid,
    title: article.title,
    synopsis: article.synopsis,
    // The stored HTML as it is.
    content: article.content,
    pictures: article.image_paths.map((path, i) => ({ path, url: article.image_input[i] ?? '' })),
    add_time: article.add_time,
    hidden: article.hidden === 1,
  }
}

/**
 * Checks run in order and the first failure comes back as text, so callers must test for a string
 * before sending. The title is measured after trimming: 80 passes, 81 is refused. The content is
 * trimmed only for the emptiness check and sent exactly as typed.
 */
export function articleRequest(form: ArticleForm): ArticleSave | string {
  const title = form.title.trim()
  if (!title) return '请输入标题'
  if (title.length > 80) return '标题不能超过 80 个字'
  if (!form.content.trim()) return '请输入正文'
  return {
    ...(form.id ? { id: form.id } : {}),
    cid: form.cid,
    title,
    synopsis: form.synopsis.trim(),
    content: form.content,
    image_input: form.pictures.map((p) => p.path),
    ...(form.add_time ? { add_time: form.add_time } : {}),
    hidden: form.hidden ? 1 : 0,
  }
}

export interface BannerForm {
  /**
   * null for a banner not saved yet; `bannerRequest` then sends no id.
   */
  id: number | null
  pic: string
  /**
   * Address for showing the picture; only the stored path in `pic` is sent on save.
   */
  pic_url: string
  url: string
  sort: number
  hidden: boolean
}

export function bannerForm(banner?: AdminBanner): BannerForm {
  if (!banner) return { id: null, pic: '', pic_url: '', url: '', sort: 0, hidden: false }
  return { id: banner.id, pic: banner.pic_path, pic_url: banner.pic, url: banner.url, sort: banner.sort, hidden: banner.hidden === 1 }
}

export function bannerRequest(form: BannerForm): BannerSave | string {
  if (!form.pic) return '请上传轮播图片'
  const problem = bannerAddressProblem(form.url)
  if (problem) return problem
  return { ...(form.id ? { id: form.id } : {}), pic: form.pic, url: form.url.trim(), sort: form.sort, hidden: form.hidden ? 1 : 0 }
}

/** The first second of a month and of the next, in local time, for the calendar's query. */
export function monthRange(year: number, month: number): { from: number; to: number } {
  // Months count from 1 here and from 0 in `Date`, so `month` itself names the following month.
  // For 2025 and 12, `new Date(2025, 12, 1)` rolls over to 1 January 2026.
  return { from: new Date(year, month - 1, 1).getTime() / 1000, to: new Date(year, month, 1).getTime() / 1000 }
}

/** Calendar entries by local day ("2025-5-3"), each day's in order of sale time. */
export function byDay(entries: CalendarEntry[]): Map<string, CalendarEntry[]> {
  const days = new Map<string, CalendarEntry[]>()
  // Sorts a copy, because `sort` would reorder the caller's array. Visiting entries in time order
  // is what keeps each day's list in order.
  for (const e of [...entries].sort((a, b) => a.sale_time - b.sale_time)) {
    const d = new Date(e.sale_time * 1000)
    // Must stay in the same unpadded form as the keys of `monthWeeks`, or a day cell would not
    // find its entries.
    const key = `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`
    days.set(key, [...(days.get(key) ?? []), e])
  }
  return days
}

function useArticles(cid: number) {
  const table = usePagedTable(A.articles, () => ({ cid }))
  return table
}

/**
 * Each call creates its own tables, editors and calendar; nothing is shared between two calls.
 */
export function useContent() {
  const notices = useArticles(ARTICLE_KIND.notice)
  const pages = useArticles(ARTICLE_KIND.page)
  const article = reactive({ open: false, saving: false, error: '', form: articleForm(ARTICLE_KIND.notice) })

  const banners = ref<AdminBanner[]>([])
  const banner = reactive({ open: false, saving: false, error: '', form: bannerForm() })

  const calendar = reactive({ year: new Date().getFullYear(), month: new Date().getMonth() + 1, days: new Map<string, CalendarEntry[]>(), loading: false })

  async function loadBanners(): Promise<void> {
    const reply = await call(A.banners, {})
    if (ok(reply)) banners.value = reply.data
    else feedback.fail(reply.msg)
  }

  async function loadCalendar(): Promise<void> {
    calendar.loading = true
    const reply = await call(A.calendar, monthRange(calendar.year, calendar.month))
    calendar.loading = false
    if (ok(reply)) calendar.days = byDay(reply.data)
    else feedback.fail(reply.msg)
  }

  return {
    notices,
    pages,
    article,
    banners,
    banner,
    calendar,
    loadBanners,
    loadCalendar,
    // Year and month are set first because `loadCalendar` reads its range from the state, not from
    // arguments.
    async showMonth(year: number, month: number) {
      Object.assign(calendar, { year, month })
      await loadCalendar()
    },
    newArticle(cid: number) {
      Object.assign(article, { open: true, error: '', form: articleForm(cid) })
    },
    // The article is fetched by id before the editor opens; if that fails, the editor's state
    // stays as it was and the reason is shown.
    async editArticle(id: number) {
      const reply = await call(A.article, { id })
      if (!ok(reply)) return feedback.fail(reply.msg)
      Object.assign(article, { open: true, error: '', form: articleForm(reply.data.cid, reply.data) })
    },
    // Refusals, local or from the server, go to `article.error` and leave the editor open with the
    // input intact. The article's kind decides which of the two tables is reloaded.
    async saveArticle() {
      const request = articleRequest(article.form)
      if (typeof request === 'string') return void (article.error = request)
      article.saving = true
      try {
        const reply = await call(A.articleSave, request)
        if (!ok(reply)) return void (article.error = reply.msg)
        article.open = false
        feedback.ok('已保存')
        await (article.form.cid === ARTICLE_KIND.notice ? notices : pages).reload()
      } finally {
        // Runs on the early return and on a throw as well, so the editor can't stay stuck in the
        // saving state. On success the flag drops only after the list has reloaded.
        article.saving = false
      }
    },
    newBanner() {
      Object.assign(banner, { open: true, error: '', form: bannerForm() })
    },
    editBanner(b: AdminBanner) {
      Object.assign(banner, { open: true, error: '', form: bannerForm(b) })
    },
    // Follows the same steps as `saveArticle`, but reloads the whole banner list, which has no
    // paging.
    async saveBanner() {
      const request = bannerRequest(banner.form)
      if (typeof request === 'string') return void (banner.error = request)
      banner.saving = true
      try {
        const reply = await call(A.bannerSave, request)
        if (!ok(reply)) return void (banner.error = reply.msg)
        banner.open = false
        feedback.ok('已保存')
        await loadBanners()
      } finally {
        banner.saving = false
      }
    },
    async deleteBanner(b: AdminBanner) {
      // Nothing is sent unless the operator confirms.
      if (!(await feedback.confirm('删除轮播图', `删除第 ${b.id} 号轮播图？此操作不能撤销。`, '删除'))) return
      const reply = await call(A.bannerDelete, { id: b.id })
      if (!ok(reply)) return feedback.fail(reply.msg)
      feedback.ok('已删除')
      await loadBanners()
    },
  }
}
