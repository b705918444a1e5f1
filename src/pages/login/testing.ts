import { createHash } from 'node:crypto'
import type { Component } from 'vue'
import { vi } from 'vitest'
import { mountPage, settle, type MountPageOptions } from '@/testing'
import type { Query } from '@/page-events'

// The account screens' tests (registration, recovery, password changes) drive their forms the
// same way: fields by their data-test names, the same buttons, the same timers.

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex')

/** The SMS request key as the server computes it for a date. */
export const keyFor = (date: string, phone: string) => md5(md5(date + phone + 'VeltraneSmsSuffix'))

export const wait = async (ms: number) => {
  vi.advanceTimersByTime(ms)
  await settle()
}

/** Opens a form screen; `Field` names the fields `fill` may type into. */
export async function openForm<Field extends string>(screen: Component, options: MountPageOptions, query?: Query) {
  const page = mountPage(screen, options)
  await page.open(query)
  const w = page.wrapper
  const input = (name: string) => w.get(`[data-test=${name}] input`)
  const tap = async (test: string) => {
    await w.get(`[data-test=${test}]`).trigger('click')
    await settle()
  }
  return {
    page,
    w,
    input,
    value: (name: string) => (input(name).element as HTMLInputElement).value,
    async fill(fields: Partial<Record<Field, string>>) {
      for (const [name, value] of Object.entries(fields)) await input(name).setValue(value as string)
    },
    tick: () => tap('agree'),
    submit: () => tap('submit'),
    askCode: () => tap('code-button'),
    label: () => w.get('[data-test=code-button]').text(),
    disabled: () => w.get('[data-test=submit]').attributes('disabled') !== undefined,
  }
}
