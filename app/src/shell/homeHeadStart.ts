import { paths } from '../api/catalogue'
import type { Envelope } from '../api/envelope'
import type { Requester } from '../api/request'

/** The first banner's address in a home data reply, or '' when it names none. */
export function firstBanner(env: Envelope | null | undefined): string {
  const data = env?.data as { banner?: unknown } | null | undefined
  const first = Array.isArray(data?.banner) ? (data.banner[0] as { banner_url?: unknown } | null) : null
  const url = first && typeof first === 'object' ? first.banner_url : undefined
  return typeof url === 'string' ? url : ''
}

/**
 * The home page's data is asked for as the app starts, so that the page's own first ask finds
 * the reply there; the first banner is fetched as soon as the reply names it.
 */
export function homeHeadStart(req: Pick<Requester, 'headStart'>, preload: (url: string) => void): void {
  req.headStart(paths.getHomeData).then(
    (env) => {
      const url = firstBanner(env)
      if (url) preload(url)
    },
    () => undefined,
  )
}
