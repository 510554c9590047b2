// Build settings, read from VITE_* variables at build time. No secret belongs here.
const env = import.meta.env ?? {}

const origin = typeof location !== 'undefined' ? location.origin : 'http://localhost:8080'
const wsOrigin = origin.replace(/^http/, 'ws')

export interface AppConfig {
  /** the API server's base address, without a trailing "/"; the serving origin when unset */
  baseUrl: string
  imHost: string
  imAppKey: string
  amapKey: string
  amapWebKey: string
  wechatAppId: string
  customerServiceUrl: string
  customerServiceCorpId: string
  shareUrl: string
  sharePicture: string
  companyName: string
  /** the operator's registered address and customer-service phone, as the legal texts give them */
  companyAddress: string
  servicePhone: string
  /** tile address template for the map view; empty: a plain background */
  mapTiles: string
  versionName: string
  versionCode: number
}

const str = (v: unknown, fallback: string) => (typeof v === 'string' && v !== '' ? v : fallback)

export const config: AppConfig = {
  baseUrl: str(env.VITE_BASE_URL, origin).replace(/\/$/, ''),
  imHost: str(env.VITE_IM_HOST, `${wsOrigin}/im`),
  imAppKey: str(env.VITE_IM_APPKEY, 'lumaro-im'),
  amapKey: str(env.VITE_AMAP_KEY, ''),
  amapWebKey: str(env.VITE_AMAP_WEB_KEY, ''),
  wechatAppId: str(env.VITE_WECHAT_APPID, 'wx-lumaro-sandbox'),
  customerServiceUrl: str(env.VITE_KEFU_URL, `${origin}/sandbox/kefu`),
  customerServiceCorpId: str(env.VITE_KEFU_CORPID, ''),
  shareUrl: str(env.VITE_SHARE_URL, `${origin}/`),
  sharePicture: str(env.VITE_SHARE_PICTURE, `${origin}/favicon.svg`),
  companyName: str(env.VITE_COMPANY_NAME, '哈尔滨鹿马罗健康科技有限公司'),
  companyAddress: str(env.VITE_COMPANY_ADDRESS, '黑龙江省哈尔滨市道里区中央大街100号'),
  servicePhone: str(env.VITE_SERVICE_PHONE, '400-000-0000'),
  mapTiles: str(env.VITE_MAP_TILES, ''),
  versionName: typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '1.1.3',
  versionCode: 113,
}

declare global {
  const __APP_VERSION__: string
}
