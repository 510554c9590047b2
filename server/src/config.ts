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
}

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
  }
}

/** An origin as links need it: scheme, host and port, no path or trailing slash. */
export function originSetting(value: string): string {
  if (!value.trim()) return ''
  let url: URL
  try {
    url = new URL(value.trim())
  } catch {
    throw new Error(`LUMARO_PUBLIC_ORIGIN is not an address: ${value}`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`LUMARO_PUBLIC_ORIGIN must be an http or https origin: ${value}`)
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
    ...over,
  }
}
