import type { ColumnType, Generated, Insertable, Selectable } from 'kysely'

// Table shapes as Kysely sees them. Times are Unix seconds; money is whole fen (1/100 yuan) so that
// no sum is ever rounded; pictures are site-relative "/media/..." paths made absolute per request.

type Id = Generated<number>
/** 0 or 1 */
type Flag = ColumnType<number, number | undefined, number>

export interface UsersTable {
  id: Id
  phone: string
  nickname: string
  avatar: string
  password_hash: string
  real_name: string | null
  id_card: string | null
  is_auth: Flag
  now_money: ColumnType<number, number | undefined, number>
  integral: ColumnType<number, number | undefined, number>
  /** held back by withdrawals in progress */
  frozen_money: ColumnType<number, number | undefined, number>
  created_at: number
}

export interface SessionsTable {
  id: Id
  user_id: number
  /** SHA-256 of the token, hex; the token itself is never stored */
  token_hash: string
  created_at: number
  expires_at: number
}

export interface LoginFailuresTable {
  id: Id
  /** the account text as sent, so unknown accounts are throttled too */
  account: string
  at: number
}

export interface AuthorsTable {
  id: Id
  name: string
  avatar: string
}

export interface DropsTable {
  id: Id
  name: string
  author_id: number
  image: string
  price: number
  edition_size: number
  stock: number
  sale_time: number
  end_time: number | null
  is_airdrop: Flag
  hidden: Flag
  description: string
  created_at: number
}

export interface BannersTable {
  id: Id
  pic: string
  url: string
  sort: ColumnType<number, number | undefined, number>
  hidden: Flag
}

export interface ArticlesTable {
  id: Id
  /** 1 pages (agreement, about us, ...), 2 notices */
  cid: number
  title: string
  synopsis: string
  content: string
  /** JSON list of picture paths */
  image_input: string
  add_time: number
  hidden: Flag
}

export interface Database {
  users: UsersTable
  sessions: SessionsTable
  login_failures: LoginFailuresTable
  authors: AuthorsTable
  drops: DropsTable
  banners: BannersTable
  articles: ArticlesTable
}

export type UserRow = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
export type DropRow = Selectable<DropsTable>
export type NewDrop = Insertable<DropsTable>
export type NewAuthor = Insertable<AuthorsTable>
export type NewBanner = Insertable<BannersTable>
export type NewArticle = Insertable<ArticlesTable>
export type ArticleRow = Selectable<ArticlesTable>
export type BannerRow = Selectable<BannersTable>

export const ARTICLE_CATEGORY = { pages: 1, notices: 2 } as const
