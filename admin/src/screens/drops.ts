import { computed, onBeforeUnmount, onMounted, reactive, ref } from 'vue'
import { A } from '../../../contract/admin.ts'
import type { AdminAuthor, AdminDrop, DropSave } from '../../../contract/admin-drops.ts'
import type { CardRecord } from '../../../src/components/detailsAub.vue'
import { call, ok } from '../api.ts'
import { feedback } from '../feedback.ts'
import { usePagedTable } from '../usePagedTable.ts'

// The drops screen: the list with stock and sales kept fresh, and the editor with the card as
// the app will show it.

/** The list refreshes this often while the screen is open, for live stock and sales. */
export const LIVE_REFRESH_MS = 5000

const PRICE = /^\d{1,7}(?:\.\d{1,2})?$/

export function splitLabels(text: string): string[] {
  return text.split(/[\s,，、]+/).filter((l) => l !== '')
}

export interface DropForm {
  id: number | null
  name: string
  author_id: number | null
  description: string
  image: string
  image_url: string
  price: string
  edition_size: number | null
  sale_time: number
  end_time: number
  is_airdrop: boolean
  hidden: boolean
  /** the labels as typed, split at spaces or commas */
  labels: string
  issuer: string
  /** of the saved drop: copies sold or held by pending orders, which the edition may not drop below */
  taken: number
  stock: number | null
}

export function emptyForm(now: number): DropForm {
  // A new drop goes on sale tomorrow at the next full hour unless told otherwise, hidden until checked.
  const start = Math.ceil((now + 86400) / 3600) * 3600
  return {
    id: null,
    name: '',
    author_id: null,
    description: '',
    image: '',
    image_url: '',
    price: '',
    edition_size: null,
    sale_time: start,
    end_time: 0,
    is_airdrop: false,
    hidden: true,
    labels: '',
    issuer: '',
    taken: 0,
    stock: null,
  }
}

export function formOf(drop: AdminDrop): DropForm {
  return {
    id: drop.id,
    name: drop.name,
    author_id: drop.author_id,
    // The stored HTML as it is.
    description: drop.description,
    image: drop.image_path,
    image_url: drop.image,
    price: drop.price,
    edition_size: drop.edition_size,
    sale_time: drop.sale_time,
    end_time: drop.end_time,
    is_airdrop: drop.is_airdrop === 1,
    hidden: drop.hidden === 1,
    labels: drop.labels.join(' '),
    issuer: drop.issuer,
    taken: drop.minted + drop.pending,
    stock: drop.stock,
  }
}

/** The save request, or what is wrong with the form. */
export function saveRequest(form: DropForm): DropSave | string {
  const name = form.name.trim()
  if (!name) return '请输入藏品名称'
  if (name.length > 60) return '名称不能超过 60 个字'
  if (!form.author_id) return '请选择创作者'
  if (!form.image) return '请上传藏品图片'
  const price = form.price.trim()
  if (!PRICE.test(price)) return '价格须为金额，最多两位小数'
  const size = form.edition_size
  if (!size || !Number.isInteger(size) || size < 1 || size > 1000000) return '发行数量须为 1 到 1000000 的整数'
  if (size < form.taken) return `发行数量不能少于已售出和待支付的 ${form.taken} 份`
  if (!form.sale_time) return '请选择开售时间'
  if (form.end_time && form.end_time <= form.sale_time) return '结束时间须晚于开售时间'
  const labels = splitLabels(form.labels)
  if (labels.length > 6) return '标签最多 6 个'
  if (labels.some((l) => l.length > 12)) return '每个标签最多 12 个字'
  const [whole, cents = ''] = price.split('.')
  return {
    ...(form.id ? { id: form.id } : {}),
    name,
    author_id: form.author_id,
    description: form.description,
    image: form.image,
    price: `${Number(whole)}.${cents.padEnd(2, '0')}`,
    edition_size: size,
    sale_time: form.sale_time,
    end_time: form.end_time || 0,
    is_airdrop: form.is_airdrop ? 1 : 0,
    hidden: form.hidden ? 1 : 0,
    labels,
    issuer: form.issuer.trim(),
  }
}

/** The card's record as the app's drop details would hand it over. */
export function previewRecord(form: DropForm, author: AdminAuthor | undefined): CardRecord {
  const size = form.edition_size ?? 0
  // A saved drop keeps what is sold or held; the rest of a changed edition is on sale.
  const stock = form.id === null ? size : Math.max(0, size - form.taken)
  return {
    image: form.image_url,
    store_name: form.name,
    limit: size,
    stock,
    label: splitLabels(form.labels),
    author_img: author?.avatar ?? '',
    author_name: author?.name ?? '',
    author_introduction: author?.introduction ?? '',
    // Cleaned by the card's rich-text view with the app's policy, as the server cleans it on save.
    description: form.description,
    issue_name: form.issuer,
  }
}

export function useDrops() {
  const filters = reactive({ keyword: '' })
  const table = usePagedTable(A.drops, () => ({ keyword: filters.keyword.trim() || undefined }))
  const authors = ref<AdminAuthor[]>([])
  const editor = reactive({ open: false, saving: false, form: emptyForm(0), error: '' })
  const author = computed(() => authors.value.find((a) => a.id === editor.form.author_id))
  const preview = computed(() => previewRecord(editor.form, author.value))
  const authorEditor = reactive({ open: false, saving: false, error: '', id: null as number | null, name: '', avatar: '', avatar_url: '', introduction: '' })

  async function loadAuthors(): Promise<void> {
    const reply = await call(A.authors, {})
    if (ok(reply)) authors.value = reply.data
    else feedback.fail(reply.msg)
  }

  let timer: ReturnType<typeof setInterval> | null = null
  onMounted(() => {
    void table.reload()
    void loadAuthors()
    timer = setInterval(() => void table.reload({ background: true }), LIVE_REFRESH_MS)
  })
  onBeforeUnmount(() => {
    if (timer) clearInterval(timer)
  })

  return {
    filters,
    table,
    authors,
    editor,
    authorEditor,
    author,
    preview,
    loadAuthors,
    search: () => table.goTo(1),
    create() {
      Object.assign(editor, { open: true, form: emptyForm(Math.floor(Date.now() / 1000)), error: '' })
    },
    async edit(id: number) {
      const reply = await call(A.drop, { id })
      if (!ok(reply)) return feedback.fail(reply.msg)
      Object.assign(editor, { open: true, form: formOf(reply.data), error: '' })
    },
    newAuthor() {
      Object.assign(authorEditor, { open: true, saving: false, error: '', id: null, name: '', avatar: '', avatar_url: '', introduction: '' })
    },
    async saveAuthor(): Promise<void> {
      const name = authorEditor.name.trim()
      authorEditor.error = !name ? '请输入创作者名称' : !authorEditor.avatar ? '请上传头像' : ''
      if (authorEditor.error) return
      authorEditor.saving = true
      try {
        const reply = await call(A.authorSave, {
          ...(authorEditor.id ? { id: authorEditor.id } : {}),
          name,
          avatar: authorEditor.avatar,
          introduction: authorEditor.introduction.trim(),
        })
        if (!ok(reply)) {
          authorEditor.error = reply.msg
          return
        }
        authorEditor.open = false
        await loadAuthors()
        editor.form.author_id = reply.data.id
      } finally {
        authorEditor.saving = false
      }
    },
    async save(): Promise<boolean> {
      const request = saveRequest(editor.form)
      if (typeof request === 'string') {
        editor.error = request
        return false
      }
      editor.error = ''
      editor.saving = true
      try {
        const reply = await call(A.dropSave, request)
        if (!ok(reply)) {
          editor.error = reply.msg
          return false
        }
        feedback.ok(editor.form.id ? '已保存' : '已创建')
        editor.open = false
        await table.reload()
        return true
      } finally {
        editor.saving = false
      }
    },
  }
}
