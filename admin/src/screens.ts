import type { Permission } from '../../contract/admin.ts'
import type { ScreenKey } from './router.ts'

// The console's screens: menu text and the permission that opens each (the contract's role table
// decides who has it; the server checks again on every call).
export const SCREENS: readonly { key: ScreenKey; title: string; permission: Permission }[] = [
  { key: 'drops', title: '藏品', permission: 'drops' },
  { key: 'content', title: '内容', permission: 'content' },
  { key: 'money', title: '资金', permission: 'money' },
  { key: 'people', title: '用户', permission: 'people' },
  { key: 'sales', title: '销售', permission: 'sales' },
  { key: 'audit', title: '审计日志', permission: 'audit' },
  { key: 'operators', title: '操作员', permission: 'operators' },
]

/** The screens these permissions open, in menu order. */
export function screensFor(permissions: readonly string[]): typeof SCREENS {
  return SCREENS.filter((s) => permissions.includes(s.permission))
}

/** The screen to show: the one asked for if allowed, else the first allowed one. */
export function screenToShow(asked: ScreenKey | null, permissions: readonly string[]): ScreenKey | null {
  const allowed = screensFor(permissions)
  if (asked && allowed.some((s) => s.key === asked)) return asked
  return allowed[0]?.key ?? null
}
