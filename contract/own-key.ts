// Lookups of outside text (a form field, a name in a query, an entity in HTML) in a table written as
// an object literal: only the table's own keys count, so "constructor", "__proto__" or "toString"
// find nothing rather than a member of Object.prototype.

/** The table's own value under `key`, or undefined. */
export function ownValue<V>(table: Readonly<Record<string, V>>, key: string): V | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined
}
