import { DEFAULT_AVATAR } from '../accounts/users.js'
import { issueSessionImToken, issueToken, type UserRow } from '../auth.js'
import type { OpContext } from './context.js'
import { absolute } from './request-fields.js'

// the picture of a customer without one of their own, for every reply that shows customers
export { DEFAULT_AVATAR }

/** The record every login answers with; the app keeps it whole. Issues a fresh token and IM credential. */
export function loginRecord(ctx: OpContext, user: UserRow) {
  const token = issueToken(ctx.db, user.id, ctx.now)
  const im_token = issueSessionImToken(ctx.db, token)
  const name = user.nickname || `用户${(user.mobile ?? '').slice(-4)}`
  return {
    id: user.id,
    token,
    accid: user.accid,
    im_token,
    name,
    nickname: name,
    avatar: absolute(ctx, user.avatar || DEFAULT_AVATAR),
    mobile: user.mobile ?? '',
    invite_code: user.invite_code ?? '',
  }
}
