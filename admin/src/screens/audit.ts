import { reactive } from 'vue'
import { A } from '../../../contract/admin.ts'
import { usePagedTable } from '../usePagedTable.ts'

// The audit log (admin role): every operator action, newest first, read-only.

/** A before/after JSON text, indented for reading; other text as it is. */
export function prettyJson(text: string): string {
  if (!text) return ''
  try {
    return JSON.stringify(JSON.parse(text), null, 2)
  } catch {
    return text
  }
}

export function useAudit() {
  const filters = reactive({ action: '', operator_id: 0 })
  const table = usePagedTable(A.audit, () => ({ action: filters.action.trim() || undefined, operator_id: filters.operator_id || undefined }), {
    watchFilters: () => filters.operator_id,
  })
  return { filters, table }
}
