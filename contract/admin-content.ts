/*
 * Schemas for the console's content routes, which table `A` in contract/admin.ts pairs with paths
 * and the 'content' permission. Reply shapes use plain integers and strings, while queries and
 * saves carry the limits on what may come in. Each schema shares its name with a type derived
 * through `Static`, so a changed field changes both.
 */
import { Type, type Static } from 'typebox'
import { Flag, Id, PageFields, Seconds, Text } from './admin-fields.ts'

// Notices, articles, banners and the sale calendar.

export const ARTICLE_KIND = { page: 1, notice: 2 } as const

/**
 * Pictures come in two forms: `image_input` holds absolute addresses for display, `image_paths`
 * the "/media/..." form that goes back as `image_input` of a save.
 */
export const AdminArticle = Type.Object({
  id: Type.Integer(),
  /** 1 page (agreement, about us, …), 2 notice */
  cid: Type.Integer(),
  title: Type.String(),
  synopsis: Type.String(),
  content: Type.String(),
  content_text: Type.String(),
  image_input: Type.Array(Type.String()),
  image_paths: Type.Array(Type.String()),
  add_time: Type.Integer(),
  hidden: Type.Integer(),
})
export type AdminArticle = Static<typeof AdminArticle>

/**
 * `cid` must stay within the ARTICLE_KIND values: 2 passes, 3 fails the schema.
 */
export const ArticleListQuery = Type.Object({ ...PageFields, cid: Type.Optional(Type.Integer({ minimum: 1, maximum: 2 })) })
export type ArticleListQuery = Static<typeof ArticleListQuery>

/**
 * `synopsis` and `content` may be "" but not absent; `title` needs at least one character.
 */
export const ArticleSave = Type.Object({
  id: Type.Optional(Id()),
  cid: Type.Integer({ minimum: 1, maximum: 2 }),
  title: Text(80, 1),
  synopsis: Text(300),
  /** HTML, cleaned on save */
  content: Text(50000),
  image_input: Type.Optional(Type.Array(Text(300, 1), { maxItems: 9 })),
  /** absent: now (a new article) or unchanged */
  add_time: Type.Optional(Seconds()),
  hidden: Flag(),
})
export type ArticleSave = Static<typeof ArticleSave>

export const AdminBanner = Type.Object({
  id: Type.Integer(),
  pic: Type.String(),
  pic_path: Type.String(),
  /** the app page it opens: "/pages/…?…", or "" for none */
  url: Type.String(),
  sort: Type.Integer(),
  hidden: Type.Integer(),
})
export type AdminBanner = Static<typeof AdminBanner>

/**
 * `pic` takes the `pic_path` of AdminBanner, not its absolute `pic`.
 */
export const BannerSave = Type.Object({
  id: Type.Optional(Id()),
  pic: Text(300, 1),
  /** an app page address "/pages/<group>/<name>" with an optional query, or "" */
  url: Text(300),
  sort: Type.Integer({ minimum: 0, maximum: 9999 }),
  hidden: Flag(),
})
export type BannerSave = Static<typeof BannerSave>

/**
 * Either bound may be given alone.
 */
export const CalendarQuery = Type.Object({ from: Type.Optional(Seconds()), to: Type.Optional(Seconds()) })
export type CalendarQuery = Static<typeof CalendarQuery>

/**
 * Sent as a plain array, without the `total` that Paged adds.
 */
export const CalendarEntry = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  sale_time: Type.Integer(),
  end_time: Type.Integer(),
  edition_size: Type.Integer(),
  stock: Type.Integer(),
  is_airdrop: Type.Integer(),
  hidden: Type.Integer(),
  status: Type.Integer(),
})
export type CalendarEntry = Static<typeof CalendarEntry>
