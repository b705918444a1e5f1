/*
 * Feeds source text to the two rewrites and compares the text that comes out. The first case takes
 * the real endpoint table, read once as text, and holds the result against the imported `E`; the
 * others use short literals for edge cases.
 */
import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { E } from '@contract/endpoints'
import { dropEndpointSchemas, markSchemaCallsPure } from './contract-schemas'

const source = readFileSync(join(__dirname, '..', 'contract', 'endpoints.ts'), 'utf8')

describe('endpoint schemas in the app build', () => {
  it('keeps method, path and json of every entry of the table', () => {
    const out = dropEndpointSchemas(source)
    // Matches only one-line entries whose schemas are both `0`, with `json` ahead of `limit`. An
    // entry written otherwise goes missing from `kept`, so the comparison with `E` fails.
    const entries = [...out.matchAll(/^\s*(\w+): endpoint\('(GET|POST)', '([^']*)', 0, 0(?:, \{ (?:json: (true))?(?:, )?(?:limit: '\w+')? \})?\),$/gm)]
    const kept = Object.fromEntries(entries.map(([, name, method, path, json]) => [name, { method, path, json: json === 'true' }]))
    const real = Object.fromEntries(Object.entries(E).map(([name, e]) => [name, { method: e.method, path: e.path, json: 'json' in e && e.json === true }]))
    expect(kept).toEqual(real)
    expect(out).not.toMatch(/endpoint\([^)]*(AnyFields|Type\.)/)
  })

  it('leaves nested calls, strings with commas and parentheses, and the options alone', () => {
    // The quoted path is skipped whole, so its comma splits nothing: five arguments, the last
    // kept.
    const code = "const E = { a: endpoint('POST', 'x/(1),2', Type.Object({ b: Type.Array(Type.String()) }), Reply(Type.Null()), { json: true }) }"
    expect(dropEndpointSchemas(code)).toBe("const E = { a: endpoint('POST', 'x/(1),2', 0, 0, { json: true }) }")
  })

  it('refuses an endpoint call it does not understand rather than guess', () => {
    expect(() => dropEndpointSchemas("endpoint('GET', 'x', A)")).toThrow(/3 arguments/)
  })

  it('marks schema calls pure, outside strings and comments', () => {
    // `a.Type(1)` stays unmarked because a dot precedes the capital.
    const code = "// Type.Object(\nconst m = 'Foo(bar)'\nexport const B = Type.Object({ x: Type.Optional(Type.String()), id: RecordId() })\nconst y = a.Type(1)"
    expect(markSchemaCallsPure(code)).toBe(
      "// Type.Object(\nconst m = 'Foo(bar)'\nexport const B = /* @__PURE__ */ Type.Object({ x: /* @__PURE__ */ Type.Optional(/* @__PURE__ */ Type.String()), id: /* @__PURE__ */ RecordId() })\nconst y = a.Type(1)",
    )
  })
})
