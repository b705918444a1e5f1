import { Type, type Static } from 'typebox'
import { Money } from './endpoint.ts'

// Wire shapes of the home screens: the drop feed and sale calendar, banners, notices and articles,
// and the app's version. Field names are the server's.

/** A drop or sale-calendar entry of `artList`. */
export const ArtListItem = Type.Object({
  id: Type.Integer(),
  /** 0 not yet on sale, 1 on sale, 2 ended */
  status: Type.Integer(),
  stock: Type.Integer(),
  /** Unix seconds */
  sale_time: Type.Integer(),
  image: Type.String(),
  store_name: Type.String(),
  /** edition size */
  limit: Type.Integer(),
  price: Money(),
  author_img: Type.String(),
  author_name: Type.String(),
  /** 1 when the drop is an airdrop (not sold) */
  is_airdrop: Type.Optional(Type.Integer()),
  /** Unix seconds the sale ends by time; 0 when it only ends by selling out */
  end_time: Type.Optional(Type.Integer()),
})
export type ArtListItem = Static<typeof ArtListItem>

export const ArtListQuery = Type.Object({
  /** 1 drops, 2 sale calendar */
  type: Type.Optional(Type.Union([Type.Literal(1), Type.Literal(2)])),
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })),
  limit: Type.Optional(Type.Integer({ minimum: 1 })),
  authentication: Type.Optional(Type.String({ maxLength: 32 })),
})
export type ArtListQuery = Static<typeof ArtListQuery>

export const Banner = Type.Object({
  id: Type.Integer(),
  pic: Type.String(),
  /** app page address opened on tap */
  url: Type.String(),
})
export type Banner = Static<typeof Banner>

export const NoticeItem = Type.Object({
  id: Type.Integer(),
  /** shown as received; the server sends "YYYY-MM-DD HH:mm", Shanghai time */
  add_time: Type.String(),
  image_input: Type.Array(Type.String()),
  title: Type.String(),
  synopsis: Type.String(),
})
export type NoticeItem = Static<typeof NoticeItem>

/** `content` is an HTML fragment; picture addresses in it and in `image_input` are absolute. */
export const Article = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  synopsis: Type.String(),
  content: Type.String(),
  add_time: Type.String(),
  image_input: Type.Array(Type.String()),
})
export type Article = Static<typeof Article>

export const AppInfoReply = Type.Object({
  version: Type.String(),
  app_content: Type.String(),
  /**
   * SHA-256 (64 lower-case hex) of the package served at "/dist/vltr.apk", also sent there as the
   * header `X-Content-SHA256`; absent while no package is published. The app refuses a download
   * whose digest differs.
   */
  sha256: Type.Optional(Type.String()),
})
export type AppInfoReply = Static<typeof AppInfoReply>
