/*
 * Checks the rich-text tools from the plain text edits up to the mounted components. The toolbar
 * functions take a text and a selection and return the new text with the part to select next, and
 * the field test runs such an edit through a text box. The preview test compares the HTML that is
 * left after cleaning.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { fixDomForSanitizer } from '../../src/testing/dom-shim.ts'
import HtmlField from './components/HtmlField.vue'
import PreviewRichText from './components/PreviewRichText.vue'
import { applyFormat, insertPicture, type FormatKey } from './richtext.ts'

// Called at load, so it has run before a component is mounted.
fixDomForSanitizer()

describe('the rich-text toolbar', () => {
  // "[" and "]" mark the selection before and after.
  const sel = (marked: string) => ({ text: marked.replace(/[[\]]/g, ''), start: marked.indexOf('['), end: marked.indexOf(']') - 1 })
  // Puts the marks back, the reverse of `sel`. There "a [b] c" becomes the text "a b c" with start
  // 2 and end 4 - 1 = 3, since removing "[" shifts the rest by one.
  const show = (e: { text: string; start: number; end: number }) => e.text.slice(0, e.start) + '[' + e.text.slice(e.start, e.end) + ']' + e.text.slice(e.end)

  // Blank lines make no paragraph or list item when several lines are split, and the new block
  // comes back wholly selected. An empty selection still gives a list one empty item, and a link
  // selects its address so that it can be typed over.
  it.each([
    ['strong', 'a [b] c', 'a <strong>[b]</strong> c'],
    ['em', '[x]', '<em>[x]</em>'],
    ['h3', '[标题]\n正文', '<h3>[标题]</h3>\n正文'],
    ['p', 'x[一行]', 'x<p>[一行]</p>'],
    ['p', '[一\n\n 二 ]', '[<p>一</p>\n<p>二</p>]'],
    ['ul', '[一\n二]', '[<ul>\n<li>一</li>\n<li>二</li>\n</ul>]'],
    ['ul', 'a[]', 'a[<ul>\n<li></li>\n</ul>]'],
    ['link', '看[这里]', '看<a href="[https://]">这里</a>'],
    ['link', '[]', '<a href="[https://]">链接文字</a>'],
    ['br', '一[]二', '一<br>[]二'],
  ] as [FormatKey, string, string][])('%s on %j gives %j', (key, before, after) => {
    const s = sel(before)
    expect(show(applyFormat(s.text, s.start, s.end, key))).toBe(after)
  })

  it('takes a selection made backwards like one made forwards', () => {
    // Start 3 and end 2 are swapped first, so both calls format the "b".
    expect(applyFormat('a b c', 3, 2, 'strong')).toEqual(applyFormat('a b c', 2, 3, 'strong'))
  })

  it('puts a picture of ours in at the cursor as its own paragraph, its address escaped', () => {
    // Position 8 is just after the first `<p>a</p>`, which is 8 characters long, and the cursor
    // ends up behind the picture.
    expect(show(insertPicture('<p>a</p><p>b</p>', 8, '/media/console/x.png'))).toBe('<p>a</p><p><img src="/media/console/x.png" alt=""></p>[]<p>b</p>')
    // A raw quote would end the attribute early, so it has to come out as `&quot;` in both `src`
    // and `alt`.
    expect(insertPicture('', 0, '/media/"x.png', '图"').text).toBe('<p><img src="/media/&quot;x.png" alt="图&quot;"></p>')
  })
})

describe('the preview of rich text', () => {
  it('shows what the app’s policy keeps of what is typed', () => {
    const html = '<h3 onclick="alert(1)">标题</h3><p style="color: red; position: fixed">红</p><script>alert(1)</script><a href="javascript:alert(1)">x</a><img src="/media/console/a.png" alt="图" onerror="alert(1)">'
    const preview = mount(PreviewRichText, { props: { html } })
    // The event handlers, the script, the `javascript:` address and `position` go, while `color`
    // and the picture's path and alt text stay.
    expect(preview.element.innerHTML).toBe('<h3>标题</h3><p style="color: red">红</p><a>x</a><img src="/media/console/a.png" alt="图">')
  })
})

describe('the rich-text field', () => {
  it('formats the selection of its text box and keeps the result selected', async () => {
    // The update handler plays the parent's `v-model` and feeds the new text back as a prop.
    const field = mount(HtmlField, { props: { id: 'f', label: '正文', maxlength: 100, modelValue: '一二三', 'onUpdate:modelValue': (v: string) => field.setProps({ modelValue: v }) }, attachTo: document.body })
    const box = field.get('textarea').element as HTMLTextAreaElement
    box.setSelectionRange(1, 2)
    await field.get('[data-test=format-strong]').trigger('click')
    await nextTick()
    expect(field.props('modelValue')).toBe('一<strong>二</strong>三')
    expect(box.value).toBe('一<strong>二</strong>三')
    // The selection moves from 1 and 2 to 9 and 10, as `<strong>` puts 8 characters before it.
    expect([box.selectionStart, box.selectionEnd]).toEqual([9, 10])
    field.unmount()
  })
})
