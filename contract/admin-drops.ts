import { Type, type Static } from 'typebox'
import { Money } from './endpoint.ts'
import { Flag, Id, PageFields, Seconds, Text } from './admin-fields.ts'

// Drops and their creators, as the console lists, edits and publishes them.

/** 0 not yet on sale, 1 on sale, 2 ended or sold out (as the app's feed says it) */
export const AdminDrop = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  author_id: Type.Integer(),
  author_name: Type.String(),
  author_img: Type.String(),
  /** HTML as the app shows it */
  description: Type.String(),
  /** the text to edit */
  description_text: Type.String(),
  image: Type.String(),
  image_path: Type.String(),
  price: Money(),
  edition_size: Type.Integer(),
  /** copies left to sell now */
  stock: Type.Integer(),
  /** copies minted (paid orders and code grants) */
  minted: Type.Integer(),
  /** orders waiting for payment */
  pending: Type.Integer(),
  /** paid orders */
  paid: Type.Integer(),
  sale_time: Type.Integer(),
  /** 0: the sale ends only by selling out */
  end_time: Type.Integer(),
  is_airdrop: Type.Integer(),
  hidden: Type.Integer(),
  labels: Type.Array(Type.String()),
  issuer: Type.String(),
  status: Type.Integer(),
  created_at: Type.Integer(),
})
export type AdminDrop = Static<typeof AdminDrop>

export const DropListQuery = Type.Object({ ...PageFields, keyword: Type.Optional(Text(64)) })
export type DropListQuery = Static<typeof DropListQuery>

export const DropSave = Type.Object({
  /** absent: a new drop */
  id: Type.Optional(Id()),
  name: Text(60, 1),
  author_id: Id(),
  /** HTML, cleaned on save */
  description: Text(20000),
  /** "/media/..." path of `upload` (or of a seeded picture) */
  image: Text(300, 1),
  price: Money(),
  /** may not fall below the copies minted or waiting for payment */
  edition_size: Type.Integer({ minimum: 1, maximum: 1000000 }),
  sale_time: Seconds(),
  end_time: Type.Optional(Seconds()),
  is_airdrop: Flag(),
  hidden: Flag(),
  labels: Type.Optional(Type.Array(Text(12, 1), { maxItems: 6 })),
  issuer: Type.Optional(Text(60)),
})
export type DropSave = Static<typeof DropSave>

export const AdminAuthor = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  avatar: Type.String(),
  avatar_path: Type.String(),
  introduction: Type.String(),
})
export type AdminAuthor = Static<typeof AdminAuthor>

export const AuthorSave = Type.Object({
  id: Type.Optional(Id()),
  name: Text(40, 1),
  avatar: Text(300, 1),
  introduction: Text(2000),
})
export type AuthorSave = Static<typeof AuthorSave>

/** `upload`: multipart form with one file field "file" (JPEG, PNG or WebP, at most 5 MB). */
export const UploadedPicture = Type.Object({ path: Type.String(), url: Type.String() })
export type UploadedPicture = Static<typeof UploadedPicture>
