/*
 * Sends HTML through the console's save calls and compares the result, character by character,
 * with the string that should be kept. A test starts its own app, and those that save get an
 * operator's client and two save functions from `consoleWithAuthor`. The answer of a save is
 * compared, and so is the column read straight from the database through `stored`, so cleaning the
 * answer alone would not pass. Besides the table of inputs that lose something, the tests cover
 * formatting that must survive, a text refused for its depth, and seeded texts cleaned twice.
 */
import { describe, expect, it } from 'vitest'
import { A } from '../../contract/admin.ts'
import { HTML_MSG, sanitizeHtml } from '../src/console/html.ts'
import { loggedInOperator } from './console-helpers.ts'
import { makeApp, type TestApp } from './helpers.ts'

// Operators' HTML is cleaned on save: what is stored (and answered) is what the policy keeps.

async function consoleWithAuthor(t: TestApp) {
  // The author row is inserted directly because a drop save needs the id of an existing author.
  // The other fields of both saves are fixed at values that are accepted, so the status of an
  // answer depends on the HTML passed in.
  const { client } = await loggedInOperator(t.app, t.db, t.clock, 'op', 'operator')
  const author = await t.db.insertInto('authors').values({ name: '林', avatar: '/media/head/a.svg' }).returning('id').executeTakeFirstOrThrow()
  const saveDrop = (description: string) =>
    client.call(A.dropSave, { name: '星河', author_id: author.id, description, image: '/media/art/x.svg', price: '1.00', edition_size: 1, sale_time: 0, is_airdrop: 0, hidden: 0 })
  const saveArticle = (content: string) => client.call(A.articleSave, { cid: 2, title: '公告', synopsis: '', content, hidden: 0 })
  return { client, saveDrop, saveArticle }
}

/**
 * Both readers take the id that the save answered with. A missing row throws instead of giving
 * undefined, so a save that answered but stored nothing fails here.
 */
const stored = {
  description: async (t: TestApp, id: number) => (await t.db.selectFrom('drops').select('description').where('id', '=', id).executeTakeFirstOrThrow()).description,
  content: async (t: TestApp, id: number) => (await t.db.selectFrom('articles').select('content').where('id', '=', id).executeTakeFirstOrThrow()).content,
}

describe('HTML saved from the console', () => {
  // Each row holds a name, the input and the exact text kept. Some elements go together with their
  // content, as the script does, while others lose only their tags: the form leaves the word 'go'
  // from its button. An empty result is still a successful save with status 200. Kept styles are
  // written anew, so `color:red` comes back as `color: red`.
  it.each([
    ['a script', '<p>hi<script>alert(1)</script></p>', '<p>hi</p>'],
    ['an event handler on a picture', '<img src="/media/console/a.png" onerror="alert(1)" alt="a">', '<img src="/media/console/a.png" alt="a">'],
    ['event handlers on text', '<p onclick="alert(1)" onmouseover="x">t</p>', '<p>t</p>'],
    ['a javascript: link', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['a javascript: link with an entity and odd case', '<a href="JaVaScRiPt&colon;alert(1)">x</a>', '<a>x</a>'],
    ['a javascript: link behind a space', '<a href=" javascript:alert(1)">x</a>', '<a>x</a>'],
    ['a data: link', '<a href="data:text/html,<script>alert(1)</script>">x</a>', '<a>x</a>'],
    ['a style that positions', '<p style="position:fixed;top:0;color:red">x</p>', '<p style="color: red">x</p>'],
    ['a style that fetches', '<p style="background:url(https://evil.example/t.gif)">x</p>', '<p>x</p>'],
    ['an iframe', '<iframe src="https://evil.example"></iframe><p>after</p>', '<p>after</p>'],
    ['an svg with a handler', '<svg onload="alert(1)"><circle r="1"/></svg>', ''],
    ['an svg link to javascript:', '<svg><a xlink:href="javascript:alert(1)"><text>x</text></a></svg>', ''],
    ['a style inside math (a parser trick)', '<math><mi><style><img src=x onerror=alert(1)></style></mi></math>', ''],
    ['a template', '<template><img src=x onerror=alert(1)></template>', ''],
    ['a noscript whose attribute closes it', '<noscript><p title="</noscript><img src=x onerror=alert(1)>"></noscript>', '<p></p>'],
    ['the app’s own classes and ids', '<div class="van-overlay" id="app">x</div>', '<div>x</div>'],
    ['a form', '<form action="/x"><input name="p"><button>go</button></form>', 'go'],
    ['objects, links to style sheets and refreshes', '<object data="x.swf"></object><embed src="x"><link rel=stylesheet href="https://e/s.css"><meta http-equiv="refresh" content="0;url=https://e">', ''],
    ['a style sheet', '<style>body{display:none}</style><p>t</p>', '<p>t</p>'],
    ['a srcset and a src that is no address of ours', '<img src="x" srcset="https://evil.example/a.png 1x">', '<img>'],
    ['a link that opens a window', '<a href="/pages/details/index?id=1" target="_blank">in</a>', '<a href="/pages/details/index?id=1">in</a>'],
    ['unclosed tags', '<p>open <b>bold <i>both', '<p>open <b>bold <i>both</i></b></p>'],
  ])('stores %s cleaned, for a drop and an article alike', async (_name, input, kept) => {
    const t = await makeApp({ scenario: null })
    const { saveDrop, saveArticle } = await consoleWithAuthor(t)
    // The same input goes through both saves in one app, so a drop and an article cannot drift
    // apart in what they keep.
    const drop = (await saveDrop(input)).body
    expect(drop.status).toBe(200)
    expect(await stored.description(t, drop.data!.id)).toBe(kept)
    expect(drop.data!.description).toBe(kept)
    const article = (await saveArticle(input)).body
    expect(article.status).toBe(200)
    expect(await stored.content(t, article.data!.id)).toBe(kept)
    expect(article.data!.content).toBe(kept)
  })

  // One string is both input and expected result, so it must be written the way the cleaner writes
  // HTML: a space after the colon in styles, no semicolon at the end, `<hr>` and `<br>` without a
  // slash, and an explicit `<tbody>`, which an HTML parser would otherwise add.
  it('keeps the formatting an editor makes: headings, bold, colours, lists, our and https pictures, links', async () => {
    const t = await makeApp({ scenario: null })
    const { client, saveDrop, saveArticle } = await consoleWithAuthor(t)
    const html =
      '<h2 style="text-align: center">标题</h2><h3>小标题</h3>' +
      '<p style="text-indent: 2em; line-height: 1.8"><strong>粗</strong> <b>也粗</b> <em>斜</em> <u>下划线</u> <span style="color: #c9a063; font-size: 16px">金</span> <span style="background-color: rgb(255, 0, 0)">红底</span></p>' +
      '<ul><li>一</li><li>二</li></ul><ol><li>1</li></ol><blockquote>引用</blockquote><hr>' +
      '<p><img src="/media/console/0123abcd.png" alt="图"><img src="https://cdn.example.com/a.jpg" alt=""></p>' +
      '<p><a href="https://example.com/x">外链</a> <a href="/pages/home/noticedatil?id=2">公告</a><br>下一行</p>' +
      '<table><tbody><tr><th>表头</th><td>格</td></tr></tbody></table>'
    const drop = (await saveDrop(html)).body.data!
    expect(await stored.description(t, drop.id)).toBe(html)
    const article = (await saveArticle(html)).body.data!
    expect(await stored.content(t, article.id)).toBe(html)
    // Editing loads the stored HTML as it is.
    expect((await client.call(A.drop, { id: drop.id })).body.data!.description).toBe(html)
    expect((await client.call(A.article, { id: article.id })).body.data!.content).toBe(html)
  })

  it('refuses a text nested too deep to clean in time, and stores nothing; the next save is cleaned again', async () => {
    const t = await makeApp({ scenario: null })
    const { saveDrop, saveArticle } = await consoleWithAuthor(t)
    // 48 KB: jsdom's parser needs tens of seconds for it.
    const deep = '<b>'.repeat(16_000)
    // The cleaning thread started (jsdom loaded, seconds on a busy machine): only the text's own time is measured.
    expect(await sanitizeHtml('<p>x</p>')).toEqual({ ok: true, html: '<p>x</p>' })
    // The clock starts after the warm-up call. The limit of 10 seconds covers the whole save
    // request and lies below the time a full parse would need, so a save that waited for the
    // parser to finish would fail.
    const started = Date.now()
    expect((await saveArticle(deep)).body).toEqual({ status: 400, msg: HTML_MSG.tooComplex })
    expect(Date.now() - started).toBeLessThan(10_000)
    // This app starts without articles, so an empty table proves the refused text left no row. The
    // drop saved next shows that cleaning still works after a refusal.
    expect(await t.db.selectFrom('articles').select('id').execute()).toEqual([])
    const drop = (await saveDrop('<p>好<script>x</script></p>')).body.data!
    expect(await stored.description(t, drop.id)).toBe('<p>好</p>')
  })

  // Called without `scenario: null`, `makeApp` supplies the seeded drops and articles that are
  // read here.
  it('shows the seeded texts in the app as before: cleaning them on a save again changes nothing the app shows', async () => {
    const t = await makeApp()
    const texts = [
      ...(await t.db.selectFrom('drops').select('description as html').execute()),
      ...(await t.db.selectFrom('articles').select('content as html').execute()),
    ].map((r) => r.html)
    // Without this check the loop could run over an empty list and the test would pass having
    // compared nothing.
    expect(texts.length).toBeGreaterThan(3)
    for (const html of texts) {
      // The app cleans with the same policy on display: what it shows of a seeded text is `once`,
      // and of that text saved from the console, `once` cleaned again.
      const once = await sanitizeHtml(html)
      expect(once.ok).toBe(true)
      // The whole result is compared, so the second pass must succeed as well as give the same
      // HTML. The second argument of `expect` prints the text concerned when a comparison fails.
      expect(await sanitizeHtml(once.ok ? once.html : ''), html).toEqual(once)
      expect(textOf(once.ok ? once.html : ''), html).toBe(textOf(html))
    }
  })
})

/** The words of an HTML text, tags left out. */
function textOf(html: string): string {
  // Drops everything from a `<` to the next `>`. Entities stay as written, so `<p>a &amp; b</p>`
  // gives `a &amp; b`; a `>` inside an attribute value would end the match early.
  return html.replace(/<[^>]*>/g, '')
}
