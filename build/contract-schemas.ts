import type { Plugin } from 'vite'

// The app reads only `method`, `path` and `json` of an endpoint entry; its schema builders are
// inert already (schema-stub.ts), but the schemas' field lists were still code of the first
// screen. In the app's build every `endpoint(method, path, request, data, options?)` of
// contract/endpoints.ts loses its two schema arguments, and every call in contract/ is marked
// pure, so the schemas nothing refers to any more are left out. Types are untouched.

const CONTRACT = /[\\/]contract[\\/][\w-]+\.ts$/
const ENDPOINTS = /[\\/]contract[\\/]endpoints\.ts$/

/** Index just past the string, comment or template that starts at `i`, or -1 if none starts there. */
function skipLiteral(code: string, i: number): number {
  const c = code[i]
  if (c === '/' && code[i + 1] === '/') {
    const end = code.indexOf('\n', i)
    return end < 0 ? code.length : end
  }
  if (c === '/' && code[i + 1] === '*') {
    const end = code.indexOf('*/', i + 2)
    return end < 0 ? code.length : end + 2
  }
  if (c === "'" || c === '"' || c === '`') {
    let j = i + 1
    while (j < code.length && code[j] !== c) {
      if (code[j] === '\\') j++
      else if (c === '`' && code[j] === '$' && code[j + 1] === '{') throw new Error('contract-schemas: template expressions are not handled')
      j++
    }
    return j + 1
  }
  return -1
}

/** Marks every call of a capitalised name (`Type.Object(…)`, `RecordId()`) pure, outside strings and comments. */
export function markSchemaCallsPure(code: string): string {
  let out = ''
  let i = 0
  const call = /[A-Z][\w$]*(?:\.[A-Z][\w$]*)?\(/y
  while (i < code.length) {
    const end = skipLiteral(code, i)
    if (end >= 0) {
      out += code.slice(i, end)
      i = end
      continue
    }
    call.lastIndex = i
    const prev = code[i - 1] ?? ''
    if (!/[\w$.]/.test(prev) && call.test(code)) {
      const text = code.slice(i, call.lastIndex)
      out += '/* @__PURE__ */ ' + text
      i = call.lastIndex
      continue
    }
    out += code[i]
    i++
  }
  return out
}

/** The arguments of the call whose "(" is at `open`, as [start, end) ranges, and the index of its ")". */
function callArguments(code: string, open: number): { args: [number, number][]; close: number } {
  const args: [number, number][] = []
  let depth = 0
  let start = open + 1
  for (let i = open + 1; i < code.length; ) {
    const end = skipLiteral(code, i)
    if (end >= 0) {
      i = end
      continue
    }
    const c = code[i]
    if (c === '(' || c === '[' || c === '{') depth++
    else if (c === ')' || c === ']' || c === '}') {
      if (depth === 0) {
        if (code.slice(start, i).trim() !== '') args.push([start, i])
        return { args, close: i }
      }
      depth--
    } else if (c === ',' && depth === 0) {
      args.push([start, i])
      start = i + 1
    }
    i++
  }
  throw new Error('contract-schemas: unbalanced endpoint call')
}

/** Every `endpoint(method, path, request, data, options?)` with the two schemas left out. */
export function dropEndpointSchemas(code: string): string {
  let out = ''
  let last = 0
  const head = /\bendpoint\(/g
  for (let m = head.exec(code); m; m = head.exec(code)) {
    // The declaration and type positions are not calls of four or five arguments.
    const open = m.index + m[0].length - 1
    const { args, close } = callArguments(code, open)
    if (args.length < 4 || args.length > 5) throw new Error(`contract-schemas: endpoint call with ${args.length} arguments`)
    const text = (r: [number, number]) => code.slice(r[0], r[1]).trim()
    const kept = [text(args[0]), text(args[1]), '0', '0', ...(args[4] ? [text(args[4])] : [])]
    out += code.slice(last, open) + '(' + kept.join(', ') + ')'
    last = close + 1
    head.lastIndex = close + 1
  }
  return out + code.slice(last)
}

export default function contractSchemas(): Plugin {
  return {
    name: 'veltrane-contract-schemas',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      const file = id.split('?')[0]
      if (!CONTRACT.test(file)) return null
      const dropped = ENDPOINTS.test(file) ? dropEndpointSchemas(code) : code
      return { code: markSchemaCallsPure(dropped), map: null }
    },
  }
}
