import { Type, type TSchema } from 'typebox'

// Field shapes every console request and reply is built of.

export const Id = () => Type.Integer({ minimum: 1, maximum: 2147483647 })
/** Literals listed one by one: a mapped array would type as `never`. */
export const Role = () => Type.Union([Type.Literal('operator'), Type.Literal('finance'), Type.Literal('admin')])
export const Seconds = () => Type.Integer({ minimum: 0, maximum: 4102444800 })
export const Flag = () => Type.Integer({ minimum: 0, maximum: 1 })
export const Text = (maxLength: number, minLength = 0) => Type.String({ maxLength, minLength })
export const PageFields = {
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })),
}
export const Paged = <T extends TSchema>(item: T) => Type.Object({ list: Type.Array(item), total: Type.Integer() })
export const Nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()])
export const ById = Type.Object({ id: Id() })
