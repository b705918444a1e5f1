/*
 * Mounts the loading overlay with and without a `top` prop and checks that both draw the same
 * markup with one picture.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import Loading from './loading.vue'

describe('loading overlay', () => {
  it('covers its parent with one picture, whatever `top` says', () => {
    const plain = mount(Loading)
    const moved = mount(Loading, { props: { top: 120 } })
    expect(plain.findAll('img')).toHaveLength(1)
    expect(plain.find('img').attributes('src')).toBe('static/images/logo5.svg')
    // Comparing the whole HTML also catches `top` ending up as a style or attribute.
    expect(moved.html()).toBe(plain.html())
  })
})
