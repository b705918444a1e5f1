/*
 * Shows toasts and confirmation dialogs through one set of naive-ui APIs, built on first use and
 * then shared. Importing the module therefore creates nothing yet.
 */
import { createDiscreteApi, zhCN, dateZhCN } from 'naive-ui'
import { themeOverrides } from './theme.ts'

// Messages and confirmations for screen modules, which run outside the component tree.

let api: ReturnType<typeof build> | null = null

function build() {
  return createDiscreteApi(['message', 'dialog'], { configProviderProps: { locale: zhCN, dateLocale: dateZhCN, themeOverrides } })
}

function kit() {
  api ??= build()
  return api
}

export const feedback = {
  ok(text: string): void {
    kit().message.success(text, { duration: 2500 })
  },
  fail(text: string): void {
    // An empty text falls back to a general failure message, so the toast is not blank.
    kit().message.error(text || '操作失败', { duration: 4000 })
  },
  /** Resolves true when the operator confirms. */
  confirm(title: string, content: string, positiveText = '确定'): Promise<boolean> {
    return new Promise((resolve) => {
      kit().dialog.warning({
        title,
        content,
        positiveText,
        negativeText: '取消',
        onPositiveClick: () => resolve(true),
        onNegativeClick: () => resolve(false),
        // The close button and a click on the mask count as a no. A promise settles once, so a
        // later callback changes nothing.
        onClose: () => resolve(false),
        onMaskClick: () => resolve(false),
      })
    })
  },
}
