/*
 * Runs text values, as a form sends them, through the compiled body validator and the field
 * converter against one small schema. The cases check which texts turn into numbers, which stay
 * text and which are refused.
 */
import { describe, expect, it } from 'vitest'
import { Type } from 'typebox'
import { Id } from '../../contract/endpoint.ts'
import { convertFields, validatorCompiler } from '../src/serve.ts'

const schema = Type.Object({
  id: Id(),
  price: Type.Optional(Type.Number()),
  uid: Type.Optional(Type.Union([Type.Integer(), Type.Literal('')])),
  note: Type.Optional(Type.String()),
})
const validate = validatorCompiler({ schema, method: 'POST', url: '/x', httpPart: 'body' }) as (v: unknown) => { value?: unknown; error?: unknown }

describe('form fields', () => {
  it.each([
    ['3', 3],
    [' 42 ', 42],
  ])('reads the whole number %j as %j', (text, n) => {
    expect(validate({ id: text }).value).toEqual({ id: n })
  })

  it.each(['1.5', '0x10', '1e3', '', 'abc', '-1', '0', '2147483648'])('refuses %j where a record id is asked for', (text) => {
    expect(validate({ id: text }).error).toBeDefined()
  })

  it('keeps texts that are asked for as text, and an empty choice of a union as text', () => {
    // '007' would lose its zeros as a number. An empty uid fits the literal branch of the union,
    // while '12' in the next case takes the integer branch.
    expect(convertFields(schema, { id: '1', note: '007', uid: '' })).toEqual({ id: 1, note: '007', uid: '' })
    expect(convertFields(schema, { id: '1', uid: '12', price: '9.90' })).toEqual({ id: 1, uid: 12, price: 9.9 })
  })
})
