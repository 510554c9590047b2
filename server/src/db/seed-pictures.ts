import QRCode from 'qrcode'
import type { FastifyInstance } from 'fastify'
import type { Services } from '../api/context.js'
import { esc } from '../sandbox/html.js'
import { GOODS } from './seed-data.js'

// Pictures of the demo data, drawn here as SVG so nothing is fetched from elsewhere:
//   GET /static-pics/<kind>/<n>.svg   kind: tech (portraits, "<id>-<k>" for the gallery), goods,
//                                     banner, cert, license, user, logo
//   GET /posters/<invite code>/<n>.svg   invitation posters with the link as a QR code

const HUES = [152, 200, 24, 280, 340, 45, 180, 260, 8, 110]

function hueOf(n: number): number {
  return HUES[Math.abs(n) % HUES.length]
}

function frame(w: number, h: number, hue: number, inner: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},62%,72%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},58%,48%)"/></linearGradient></defs>
<rect width="${w}" height="${h}" fill="url(#g)"/>${inner}</svg>`
}

const FONT = 'font-family="PingFang SC,Microsoft YaHei,Noto Sans CJK SC,sans-serif"'

function portrait(n: number, k: number): string {
  const hue = hueOf(n + k * 3)
  return frame(
    400,
    400,
    hue,
    `<circle cx="200" cy="158" r="74" fill="#fff" fill-opacity=".9"/>
<path d="M70 400c0-92 58-150 130-150s130 58 130 150z" fill="#fff" fill-opacity=".9"/>
<circle cx="200" cy="158" r="74" fill="none" stroke="hsl(${hue},40%,40%)" stroke-opacity=".25" stroke-width="6"/>`,
  )
}

function goods(n: number): string {
  const g = GOODS[(n - 1 + GOODS.length) % GOODS.length]
  return frame(
    400,
    400,
    hueOf(n),
    `<circle cx="200" cy="160" r="90" fill="#fff" fill-opacity=".25"/>
<path d="M150 190c20-60 80-60 100 0" stroke="#fff" stroke-width="14" fill="none" stroke-linecap="round"/>
<circle cx="200" cy="120" r="22" fill="#fff"/>
<text x="200" y="320" text-anchor="middle" font-size="40" fill="#fff" ${FONT}>${esc(g?.name ?? '项目')}</text>`,
  )
}

const BANNERS = [
  ['专业技师 上门服务', '平台认证 · 实名上岗'],
  ['新人首单立减', '注册即送新人优惠券'],
  ['充值享好礼', '充值最高赠送 36%'],
]

function banner(n: number): string {
  const [title, sub] = BANNERS[(n - 1 + BANNERS.length) % BANNERS.length]
  return frame(
    750,
    300,
    hueOf(n + 1),
    `<circle cx="640" cy="60" r="140" fill="#fff" fill-opacity=".15"/><circle cx="700" cy="260" r="90" fill="#fff" fill-opacity=".12"/>
<text x="48" y="140" font-size="52" font-weight="bold" fill="#fff" ${FONT}>${esc(title)}</text>
<text x="48" y="200" font-size="30" fill="#fff" fill-opacity=".9" ${FONT}>${esc(sub)}</text>`,
  )
}

function document(title: string, n: number, lines: string[]): string {
  const body = lines.map((l, i) => `<text x="60" y="${230 + i * 44}" font-size="24" fill="#444" ${FONT}>${esc(l)}</text>`).join('')
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="420" viewBox="0 0 600 420">
<rect width="600" height="420" fill="#fffaf0"/><rect x="16" y="16" width="568" height="388" fill="none" stroke="#c8a45c" stroke-width="6"/>
<rect x="28" y="28" width="544" height="364" fill="none" stroke="#c8a45c" stroke-width="1.5"/>
<text x="300" y="110" text-anchor="middle" font-size="44" font-weight="bold" fill="#b3261e" ${FONT}>${esc(title)}</text>
<text x="300" y="160" text-anchor="middle" font-size="20" fill="#888" ${FONT}>编号 LM-${String(100000 + n * 7919).slice(-6)}</text>${body}
<circle cx="480" cy="320" r="48" fill="none" stroke="#b3261e" stroke-width="4"/><text x="480" y="328" text-anchor="middle" font-size="18" fill="#b3261e" ${FONT}>Lumaro</text></svg>`
}

function userAvatar(n: number): string {
  return frame(200, 200, n === 0 ? 150 : hueOf(n + 5), `<circle cx="100" cy="80" r="38" fill="#fff"/><path d="M34 200c0-52 30-84 66-84s66 32 66 84z" fill="#fff"/>`)
}

function logo(): string {
  return frame(200, 200, 150, `<text x="100" y="128" text-anchor="middle" font-size="88" font-weight="bold" fill="#fff" ${FONT}>L</text>`)
}

export function pictureSvg(kind: string, id: string): string | null {
  const m = /^(\d{1,5})(?:-(\d))?$/.exec(id)
  if (!m) return null
  const n = Number(m[1])
  const k = m[2] ? Number(m[2]) : 0
  switch (kind) {
    case 'tech':
      return portrait(n, k)
    case 'goods':
      return goods(n)
    case 'banner':
      return banner(n)
    case 'cert':
      return document('技师资格证书', n, ['职业：保健按摩师', '等级：高级（国家职业资格三级）', '发证单位：职业技能鉴定中心'])
    case 'license':
      return document('营业执照', n, ['类型：个体工商户', '经营范围：保健按摩服务', '登记机关：市场监督管理局'])
    case 'user':
      return userAvatar(n)
    case 'logo':
      return logo()
    default:
      return null
  }
}

const POSTER_TITLES = [
  ['邀请好友 一起放松', '好友下单 你得奖励'],
  ['Lumaro 到家按摩', '专业技师 · 准时上门'],
  ['送你一张新人券', '扫码注册即可领取'],
]

export async function posterSvg(link: string, n: number): Promise<string> {
  const [title, sub] = POSTER_TITLES[(n - 1 + POSTER_TITLES.length) % POSTER_TITLES.length]
  const qr = (await QRCode.toString(link, { type: 'svg', margin: 1, errorCorrectionLevel: 'M' })).replace('<svg ', '<svg x="225" y="820" width="300" height="300" ')
  return frame(
    750,
    1334,
    hueOf(n + 2),
    `<circle cx="620" cy="160" r="220" fill="#fff" fill-opacity=".12"/><circle cx="80" cy="620" r="160" fill="#fff" fill-opacity=".1"/>
<text x="375" y="300" text-anchor="middle" font-size="72" font-weight="bold" fill="#fff" ${FONT}>${esc(title)}</text>
<text x="375" y="390" text-anchor="middle" font-size="38" fill="#fff" ${FONT}>${esc(sub)}</text>
<rect x="195" y="790" width="360" height="360" rx="24" fill="#fff"/>${qr}
<text x="375" y="1220" text-anchor="middle" font-size="28" fill="#fff" ${FONT}>长按或扫码，打开邀请链接</text>`,
  )
}

export function picturesPlugin(app: FastifyInstance, services: Services): void {
  app.get<{ Params: { kind: string; file: string } }>('/static-pics/:kind/:file', async (req, reply) => {
    const m = /^(.+)\.svg$/.exec(req.params.file)
    const svg = m ? pictureSvg(req.params.kind, m[1]) : null
    if (!svg) return reply.code(404).send({ code: 404, message: '图片不存在', data: '' })
    reply.header('cache-control', 'public, max-age=86400')
    return reply.type('image/svg+xml').send(svg)
  })

  app.get<{ Params: { code: string; file: string } }>('/posters/:code/:file', async (req, reply) => {
    const m = /^([1-9])\.svg$/.exec(req.params.file)
    const code = req.params.code
    const known = /^[A-Za-z0-9]{1,16}$/.test(code) && services.db.prepare('SELECT 1 FROM users WHERE invite_code = ? AND cancelled_at IS NULL').get(code)
    if (!m || !known) return reply.code(404).send({ code: 404, message: '海报不存在', data: '' })
    const origin = services.config.publicOrigin || `${req.protocol}://${req.headers.host ?? 'localhost'}`
    reply.header('cache-control', 'private, max-age=3600')
    return reply.type('image/svg+xml').send(await posterSvg(`${origin}/invite/${code}`, Number(m[1])))
  })
}
