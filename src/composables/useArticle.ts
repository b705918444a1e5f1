import { reactive } from 'vue'
import type { ApiResponse } from '@contract/api'
import type { Article } from '@contract/home'
import { isOk } from '@/utils/request'
import { $msg } from '@/helpers'

export interface ArticleOptions {
  /**
   * Show the content only on status 200 and toast the `msg` otherwise. Off: show whatever
   * `data.content` a reply carries, without a message.
   */
  requireOk?: boolean
}

/** Loads one server article for a page that shows its body as rich text. */
export function useArticle(request: () => Promise<ApiResponse<Article>>, options: ArticleOptions = {}) {
  const { requireOk = true } = options
  const state = reactive({ content: '' })

  function take(data: Partial<Article> | undefined): void {
    const content = data?.content
    state.content = typeof content === 'string' ? content : ''
  }

  // No reply leaves the page blank; nothing is retried.
  function load(): void {
    request().then(
      (res) => {
        if (!requireOk) {
          if (res?.data) take(res.data)
        } else if (isOk(res)) {
          take(res.data)
        } else {
          $msg(res?.msg ?? '')
        }
      },
      () => {},
    )
  }

  return { state, load }
}
