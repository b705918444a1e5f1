import { reactive, watch, type WatchSource } from 'vue'
import type { AdminEndpoint } from '../../contract/admin.ts'
import { call, ok, type CallOptions, type DataOf, type RequestOf } from './api.ts'
import { feedback } from './feedback.ts'

// Every paged table of the console: one page at a time from a `Paged` entry, the filters as a
// getter, a new filter back to page 1, and replies that arrive after a newer request dropped.

type ItemOf<E extends AdminEndpoint> = DataOf<E> extends { list: Array<infer T> } ? T : never
type FiltersOf<E extends AdminEndpoint> = Omit<RequestOf<E>, 'page' | 'limit'>

export interface PagedTable<T> {
  rows: T[]
  total: number
  page: number
  limit: number
  loading: boolean
  /** Loads the current page again (after an action, or on a timer: `background`). */
  reload(options?: CallOptions): Promise<void>
  goTo(page: number): Promise<void>
}

export function usePagedTable<E extends AdminEndpoint>(
  entry: E,
  filters: () => FiltersOf<E>,
  options: { limit?: number; watchFilters?: WatchSource | WatchSource[] } = {},
): PagedTable<ItemOf<E>> {
  let sent = 0
  const table = reactive({
    rows: [] as ItemOf<E>[],
    total: 0,
    page: 1,
    limit: options.limit ?? 20,
    loading: false,
    async reload(options: CallOptions = {}) {
      const mine = ++sent
      table.loading = true
      const reply = await call(entry, { ...filters(), page: table.page, limit: table.limit } as RequestOf<E>, options)
      if (mine !== sent) return
      table.loading = false
      // A refresh on a timer stays quiet: the next one comes anyway.
      if (!ok(reply)) return options.background ? undefined : feedback.fail(reply.msg)
      const data = reply.data as { list: ItemOf<E>[]; total: number }
      table.rows = data.list
      table.total = data.total
    },
    async goTo(page: number) {
      table.page = page
      await table.reload()
    },
  }) as PagedTable<ItemOf<E>>
  if (options.watchFilters) watch(options.watchFilters, () => void table.goTo(1), { deep: true })
  return table
}
