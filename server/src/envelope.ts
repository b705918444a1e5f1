import { CODE_TOKEN_REJECTED, MSG, STATUS_OK, type ApiResponse } from '../../contract/api.ts'

// Every reply is the envelope; business failures travel as a status inside it, not as HTTP errors.

export const STATUS = {
  ok: STATUS_OK,
  /** the request was understood and refused */
  refused: 400,
  /** no login, or a login that is no longer accepted */
  unauthorized: 401,
  notFound: 404,
  tooLarge: 413,
  unsupported: 415,
  error: 500,
} as const

export function ok<T>(data: T, msg: string = MSG.found): ApiResponse<T> {
  return { status: STATUS.ok, msg, data }
}

export function fail(msg: string, status: number = STATUS.refused): ApiResponse<never> {
  return { status, msg }
}

export const needLogin = (): ApiResponse<never> => ({ status: STATUS.unauthorized, msg: MSG.needLogin })
export const tokenRejected = (): ApiResponse<never> => ({ status: STATUS.unauthorized, msg: MSG.illegal, code: CODE_TOKEN_REJECTED })
