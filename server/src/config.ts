import { randomBytes } from 'node:crypto'
import type { AddressInfo } from 'node:net'
import path from 'node:path'

export interface ServerConfig {
  port: number
  host: string
  /** folder of the SQLite file and the stored pictures */
  dataDir: string
  /** built app to serve at / (absent: nothing is served there) */
  appDir: string | null
  /** key that opens the console and its endpoints */
  consoleKey: string
  /** secret that signs the payment sandbox's notifies */
  paySecret: string
  /** fixed SMS code for demos; empty: random codes */
  smsFixedCode: string
  /** moves paid orders through the technician's steps on a timer */
  autopilot: boolean
  /** the IM service's app key the client must present */
  imAppKey: string
  /**
   * origin used in links the server makes (posters, cashier, pictures); left empty, it is set to
   * the listening address once the server listens, never taken from a request's Host
   */
  publicOrigin: string
  /** unpaid orders one account may hold at once; each holds a technician's slot */
  maxUnpaidOrders: number
  /** SMS codes one number may receive in 24 hours */
  smsPerNumberDaily: number
  /** SMS codes one client (address) may have sent, to any numbers, in an hour */
  smsPerClientHourly: number
  /** files and bytes one client may upload in an hour */
  uploadFilesHourly: number
  uploadBytesHourly: number
  /** every successful reply is checked against its operation's schema, and refused when it strays (for tests) */
  checkReplies: boolean
}

function positiveInt(raw: string | undefined, fallback: number): number {
  const n = Number(raw)
  return raw !== undefined && raw.trim() !== '' && Number.isInteger(n) && n > 0 ? n : fallback
}

const count = (v: string | undefined, fallback: number) => (v !== undefined && /^\d+$/.test(v.trim()) ? Number(v) : fallback)

export function configFromEnv(env: NodeJS.ProcessEnv = process.env, root = process.cwd()): ServerConfig {
  return {
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? '0.0.0.0',
    dataDir: path.resolve(root, env.LUMARO_DATA ?? 'data'),
    appDir: env.LUMARO_APP_DIR === '' ? null : path.resolve(root, env.LUMARO_APP_DIR ?? 'app/dist'),
    consoleKey: env.LUMARO_CONSOLE_KEY || randomBytes(12).toString('hex'),
    paySecret: env.LUMARO_PAY_SECRET || randomBytes(24).toString('hex'),
    smsFixedCode: env.LUMARO_SMS_CODE ?? '',
    autopilot: env.LUMARO_AUTOPILOT === '1' || env.LUMARO_AUTOPILOT === 'true',
    imAppKey: env.LUMARO_IM_APP_KEY ?? 'lumaro-im',
    publicOrigin: originSetting(env.LUMARO_PUBLIC_ORIGIN ?? ''),
    maxUnpaidOrders: positiveInt(env.LUMARO_MAX_UNPAID_ORDERS, 3),
    smsPerNumberDaily: count(env.LUMARO_SMS_PER_NUMBER_DAILY, LIMIT_DEFAULTS.smsPerNumberDaily),
    smsPerClientHourly: count(env.LUMARO_SMS_PER_CLIENT_HOURLY, LIMIT_DEFAULTS.smsPerClientHourly),
    uploadFilesHourly: count(env.LUMARO_UPLOAD_FILES_HOURLY, LIMIT_DEFAULTS.uploadFilesHourly),
    uploadBytesHourly: count(env.LUMARO_UPLOAD_MB_HOURLY, LIMIT_DEFAULTS.uploadBytesHourly / MiB) * MiB,
    checkReplies: env.LUMARO_CHECK_REPLIES === '1' || env.LUMARO_CHECK_REPLIES === 'true',
  }
}

const MiB = 1024 * 1024

export const LIMIT_DEFAULTS = {
  smsPerNumberDaily: 10,
  smsPerClientHourly: 20,
  uploadFilesHourly: 120,
  uploadBytesHourly: 100 * MiB,
} as const

/** An origin as links need it: scheme, host and port, no path or trailing slash. */
export function originSetting(value: string): string {
  if (!value.trim()) return ''
  let url: URL
  try {
    url = new URL(value.trim())
  } catch {
    throw new Error(`LUMARO_PUBLIC_ORIGIN is not an address: ${value}`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`LUMARO_PUBLIC_ORIGIN must be an http or https origin: ${value}`)
  return url.origin
}

/** The origin a browser on this machine reaches a listening address by. */
export function listeningOrigin(address: AddressInfo | string | null): string {
  if (!address || typeof address === 'string') return ''
  const any = address.address === '0.0.0.0' || address.address === '::'
  const host = any ? 'localhost' : address.family === 'IPv6' ? `[${address.address}]` : address.address
  return `http://${host}:${address.port}`
}

/** Settings for tests: nothing on disk, fixed keys. */
export function testConfig(over: Partial<ServerConfig> = {}): ServerConfig {
  return {
    port: 0,
    host: '127.0.0.1',
    dataDir: '',
    appDir: null,
    consoleKey: 'test-console-key',
    paySecret: 'test-pay-secret',
    smsFixedCode: '',
    autopilot: false,
    imAppKey: 'lumaro-im',
    publicOrigin: '',
    maxUnpaidOrders: 3,
    ...LIMIT_DEFAULTS,
    checkReplies: true,
    ...over,
  }
}
