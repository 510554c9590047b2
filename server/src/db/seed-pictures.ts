/*
 * Draws the demo data's pictures and the invitation posters as SVG text at the moment they are
 * requested. A picture request passes a file name pattern, picks up the name and shop of the
 * technician when it is for a certificate or licence, and reaches pictureSvg, which chooses the
 * drawing by kind and number. The number alone fixes the artwork, so an address keeps its look
 * between runs. Finished pictures are kept in memory under a key that includes the holder's
 * details, while posters are drawn anew for each request.
 */
import QRCode from 'qrcode'
import type { FastifyInstance } from 'fastify'
import type { Services } from '../api/context.js'
import { esc } from '../sandbox/html.js'
import { customerFace, emoji, loadArt, nest, techFace, type EmojiName } from './seed-art.js'
import { GOODS, seededFemale } from './seed-data.js'

// Pictures of the demo data, drawn here as SVG so nothing is fetched from elsewhere:
//   GET /static-pics/<kind>/<n>.svg   kind: tech (portraits, "<id>-<k>" for the gallery), goods,
//                                     banner, cert, license, user, logo
//   GET /posters/<invite code>/<n>.svg   invitation posters with the link as a QR code

const HUES = [152, 200, 24, 280, 340, 45, 180, 260, 8, 110]

/**
 * The absolute value keeps a negative number from producing a negative index, and the remainder
 * repeats the list: 12 lands on the same hue as 2.
 */
function hueOf(n: number): number {
  return HUES[Math.abs(n) % HUES.length]
}

/**
 * The second stop lies 40 degrees further round the colour wheel and wraps at 360, so hue 340 runs
 * to 20. The gradient id is fixed, so artwork placed inside must not define an id "g" of its own.
 */
function frame(w: number, h: number, hue: number, inner: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},62%,72%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},58%,48%)"/></linearGradient></defs>
<rect width="${w}" height="${h}" fill="url(#g)"/>${inner}</svg>`
}

/**
 * Like frame, but with both ground colours given by the caller. Its gradient is always "bg"; the
 * pieces put inside are given prefixes such as "f" or "p0" to keep their ids apart from it and
 * from each other.
 */
function canvas(w: number, h: number, from: string, to: string, inner: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="${w}" height="${h}" fill="url(#bg)"/>${inner}</svg>`
}

const FONT = 'font-family="PingFang SC,Microsoft YaHei,Noto Sans CJK SC,sans-serif"'

// Soft grounds that keep a face readable at thumbnail size.
const PASTELS = ['#d7f5e6', '#dbeafe', '#fde7d6', '#ece4fb', '#fff2c7', '#fde2e7', '#d9f2f7']
const pastel = (n: number) => PASTELS[Math.abs(n) % PASTELS.length]

// The gallery's second and third pictures put the same face in a setting of the trade.
const SETTINGS: { props: [EmojiName, number, number, number][]; from: string; to: string }[] = [
  {
    from: '#fff6e8',
    to: '#ffe1bd',
    props: [
      ['candle', 24, 236, 72],
      ['lotion-bottle', 318, 250, 64],
      ['herb', 300, 24, 76],
    ],
  },
  {
    from: '#eaf6ff',
    to: '#cfe6ff',
    props: [
      ['cherry-blossom', 22, 22, 70],
      ['lotus', 316, 236, 70],
      ['sparkles', 318, 30, 52],
    ],
  },
]

/**
 * Number k picks the setting: 0 is the plain avatar, 1 and 2 are the two settings, and higher
 * digits go round again, so 3 looks like 1. Both layouts put the face box on the bottom edge (48 +
 * 352 and 70 + 330 are both 400), so the shoulders do not float.
 */
function portrait(n: number, k: number): string {
  // The sex comes from the same function the seeding uses for the record, so portrait, certificate
  // photo and stored sex agree.
  const face = techFace(n, seededFemale(n))
  // head and shoulders with room around them, so the wide hero of the details page crops ground, not face
  if (k === 0) return canvas(400, 400, pastel(n), pastel(n + 2), nest(face, 36, 48, 352, 'f'))
  const s = SETTINGS[(k - 1) % SETTINGS.length]
  // Each prop gets its own id prefix by position. The props are painted before the face, which
  // therefore covers them where they overlap.
  const props = s.props.map(([e, x, y, size], i) => emoji(e, x, y, size, `p${i}`)).join('')
  return canvas(
    400,
    400,
    s.from,
    s.to,
    `<circle cx="200" cy="236" r="150" fill="#fff" fill-opacity=".55"/>${props}${nest(face, 50, 70, 330, 'f')}`,
  )
}

// Each package's artwork and colours: main emoji, a smaller companion, ground and lettering.
const GOODS_ART: { main: EmojiName; side: EmojiName; from: string; to: string; ink: string }[] = [
  { main: 'person-getting-massage', side: 'herb', from: '#e3f7ec', to: '#b9e8cf', ink: '#17804d' },
  { main: 'lotion-bottle', side: 'droplet', from: '#fff3dc', to: '#ffd69a', ink: '#9a5a06' },
  { main: 'foot', side: 'hot-springs', from: '#ffece4', to: '#ffc7b0', ink: '#b3411f' },
  { main: 'woman-getting-massage', side: 'sparkles', from: '#e4efff', to: '#b9d2ff', ink: '#2459b3' },
  { main: 'person-in-lotus-position', side: 'leaf-fluttering-in-wind', from: '#efe7ff', to: '#d3c2ff', ink: '#5a3db5' },
  { main: 'fire', side: 'herb', from: '#fff0e6', to: '#ffcba6', ink: '#b44712' },
  { main: 'lotus', side: 'cherry-blossom', from: '#ffe8f1', to: '#ffc2da', ink: '#a8305f' },
  { main: 'sleeping-face', side: 'crescent-moon', from: '#e6ecff', to: '#c2cdf7', ink: '#3b48a0' },
  { main: 'person-feeding-baby', side: 'cherry-blossom', from: '#fff0f3', to: '#ffcdd9', ink: '#ad3a5c' },
  { main: 'teacup-without-handle', side: 'hot-springs', from: '#f6eee6', to: '#e4c9b1', ink: '#7a4520' },
]

/**
 * Number 1 is the first entry of GOODS, the same position the seeding writes into the address, so
 * reordering that list changes names and pictures together. Other numbers wrap: with ten packages
 * 11 shows the first and 0 the last. The artwork index has its own remainder, so a package list
 * longer than the artwork list reuses drawings. The label comes from GOODS, not from the goods
 * table.
 */
function goods(n: number): string {
  const i = (n - 1 + GOODS.length) % GOODS.length
  const g = GOODS[i]
  const a = GOODS_ART[i % GOODS_ART.length]
  // A 4:3 crop of this square keeps y 50 to 350. The white circle starts at 58 and the name's pill
  // ends at 340, so both stay inside it.
  return canvas(
    400,
    400,
    a.from,
    a.to,
    // all of it within the middle three quarters: the details page shows the picture cropped to 4:3
    `<circle cx="200" cy="162" r="104" fill="#fff" fill-opacity=".6"/>${emoji(a.main, 115, 77, 170, 'm')}${emoji(a.side, 276, 60, 64, 's')}
<rect x="70" y="282" width="260" height="58" rx="29" fill="#fff" fill-opacity=".85"/>
<text x="200" y="323" text-anchor="middle" font-size="34" font-weight="bold" fill="${a.ink}" ${FONT}>${esc(g?.name ?? '项目')}</text>`,
  )
}

/**
 * The seeding stores addresses for banners 1 to 3, one for each entry here. The 36% in the last
 * one equals the highest bonus among the seeded recharge options, 1800 on 5000, so the two have to
 * change together.
 */
const BANNERS: {
  title: string
  sub: string
  action: string
  from: string
  to: string
  ink: string
  /**
   * Order matters: the large emoji first, then the small one at its lower left, then the one at
   * its upper right.
   */
  art: [EmojiName, EmojiName, EmojiName]
}[] = [
  {
    title: '专业技师 上门服务',
    sub: '平台认证 · 实名上岗',
    action: '立即预约',
    from: '#2fd08a',
    to: '#129a5c',
    ink: '#11884f',
    art: ['person-getting-massage', 'house-with-garden', 'check-mark-button'],
  },
  {
    title: '新人首单立减',
    sub: '注册即送新人优惠券',
    action: '立即领取',
    from: '#ff8a5c',
    to: '#f0433a',
    ink: '#d63a2f',
    art: ['wrapped-gift', 'ticket', 'sparkles'],
  },
  {
    title: '充值享好礼',
    sub: '充值最高赠送 36%',
    action: '去充值',
    from: '#8d7bff',
    to: '#5b3fd6',
    ink: '#5236c4',
    art: ['money-bag', 'gem-stone', 'coin'],
  },
]

/**
 * Numbers wrap as for packages, so 4 draws the first banner again. Lettering starts at x 48 and
 * the art at 494, which leaves the titles about 440 units. The button label is centred by hand at
 * 130, half of the 164 wide pill past its left edge; a wider pill needs a new centre.
 */
function banner(n: number): string {
  const b = BANNERS[(n - 1 + BANNERS.length) % BANNERS.length]
  const [main, left, right] = b.art
  return canvas(
    750,
    300,
    b.from,
    b.to,
    `<circle cx="610" cy="150" r="130" fill="#fff" fill-opacity=".16"/><circle cx="720" cy="20" r="70" fill="#fff" fill-opacity=".1"/>
${emoji(main, 530, 60, 180, 'a')}${emoji(left, 494, 200, 60, 'b')}${emoji(right, 680, 36, 58, 'c')}
<text x="48" y="122" font-size="52" font-weight="bold" fill="#fff" ${FONT}>${esc(b.title)}</text>
<text x="48" y="176" font-size="28" fill="#fff" fill-opacity=".92" ${FONT}>${esc(b.sub)}</text>
<rect x="48" y="204" width="164" height="52" rx="26" fill="#fff"/>
<text x="130" y="239" text-anchor="middle" font-size="26" font-weight="bold" fill="${b.ink}" ${FONT}>${esc(b.action)}</text>`,
  )
}

/** Who a document was issued to, as the technicians' records say. */
export interface Holder {
  name: string
  shop: string
}

const RED = '#c8322b'
/**
 * Drawn around the origin, so the caller only has to translate it into place.
 */
const STAR = 'M0 -16L3.8 -5.3L15.2 -4.9L6.2 2L9.4 12.9L0 6.5L-9.4 12.9L-6.2 2L-15.2 -4.9L-3.8 -5.3Z'

/**
 * The issuer's name follows a half circle of radius 42 that runs from the left over the top to the
 * right; the 50% offset with a middle anchor centres it at the top. The path id "arc" is fixed, so
 * a picture can hold just one seal.
 */
function seal(cx: number, cy: number, issuer: string): string {
  return `<g transform="translate(${cx} ${cy}) rotate(-12)" opacity=".82"><circle r="58" fill="none" stroke="${RED}" stroke-width="4"/>
<path id="arc" d="M-42 8A42 42 0 1 1 42 8" fill="none"/><text font-size="15" fill="${RED}" ${FONT}><textPath href="#arc" startOffset="50%" text-anchor="middle">${esc(issuer)}</textPath></text>
<path d="${STAR}" fill="${RED}" transform="translate(0 6)"/></g>`
}

/**
 * Shared layout of certificate and licence. Rows start at y 168 and stand 40 apart, so the five
 * rows of a full licence end at 328; a seventh would land on 408, below the inner border at 394.
 * Field values and titles are escaped here, so callers pass plain text.
 */
function document(n: number, title: string, fields: [string, string][], issuer: string, photo: boolean): string {
  // The photo ends at x 176, so the text moves right to 200 to clear it.
  const x = photo ? 200 : 70
  const rows = fields
    .map(
      ([k, v], i) =>
        `<text x="${x}" y="${168 + i * 40}" font-size="21" fill="#333" ${FONT}><tspan fill="#8a7350">${esc(k)}</tspan>  ${esc(v)}</text>`,
    )
    .join('')
  const guilloche = Array.from(
    { length: 9 },
    (_, i) => `<ellipse cx="300" cy="210" rx="${250 - i * 18}" ry="${150 - i * 11}" fill="none" stroke="#e9dcc0" stroke-width="1"/>`,
  ).join('')
  // The ground is painted first, the face over it and the outline last, so the border stays
  // visible across the face. Face box and photo share the bottom edge at 286.
  const picture = photo
    ? `<rect x="60" y="140" width="116" height="146" fill="#dbeafe"/>${nest(techFace(n, seededFemale(n)), 52, 146, 140, 'f')}<rect x="60" y="140" width="116" height="146" fill="none" stroke="#c9b88f"/>`
    : ''
  // The printed number keeps the last six digits of the sum: 1 gives 107919, while 114 reaches
  // 1002766 and prints 002766.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="420" viewBox="0 0 600 420">
<rect width="600" height="420" fill="#fffaf0"/>${guilloche}<rect x="14" y="14" width="572" height="392" fill="none" stroke="#c8a45c" stroke-width="6"/>
<rect x="26" y="26" width="548" height="368" fill="none" stroke="#c8a45c" stroke-width="1.5"/>
<text x="300" y="86" text-anchor="middle" font-size="40" font-weight="bold" fill="${RED}" letter-spacing="6" ${FONT}>${esc(title)}</text>
<text x="300" y="118" text-anchor="middle" font-size="16" fill="#8a7350" ${FONT}>编号 LM-${String(100000 + n * 7919).slice(-6)}</text>${picture}${rows}${seal(486, 318, issuer)}</svg>`
}

function certificate(n: number, holder?: Holder): string {
  // The date is derived from the number, within 2016 to 2023 and months 1 to 12: number 9 gives
  // 2017 and month 10.
  const fields: [string, string][] = [
    ['职业', '保健按摩师'],
    ['等级', '高级（三级）'],
    ['发证日期', `20${String(16 + (n % 8)).padStart(2, '0')}年${1 + (n % 12)}月`],
  ]
  // Without a known holder the name row is left out rather than printed empty.
  if (holder?.name) fields.unshift(['姓名', holder.name])
  return document(n, '职业技能等级证书', fields, '职业技能鉴定中心', true)
}

/**
 * The shop name falls back in steps: the record's shop, then the first character of the holder's
 * name with a general shop title, then the bare title. The test is for an empty string as well as
 * a missing value, because technicians 12 and 24 are seeded with a licence but no shop name.
 */
function license(n: number, holder?: Holder): string {
  const fields: [string, string][] = [
    ['统一社会信用代码', `92230102MA${String(1000000 + n * 7919).slice(-7)}`],
    ['名称', holder?.shop || (holder?.name ? `${holder.name.slice(0, 1)}师傅养生馆` : '养生馆')],
    ['类型', '个体工商户'],
    ['经营范围', '保健按摩服务'],
  ]
  // Index 3 puts the operator between the type and the business scope.
  if (holder?.name) fields.splice(3, 0, ['经营者', holder.name])
  return document(n, '营业执照', fields, '市场监督管理局', false)
}

function userAvatar(n: number): string {
  // number 0 is the picture of a customer who has not chosen one: a plain figure, not a face
  if (n === 0)
    return frame(
      200,
      200,
      150,
      `<circle cx="100" cy="80" r="38" fill="#fff"/><path d="M34 200c0-52 30-84 66-84s66 32 66 84z" fill="#fff"/>`,
    )
  // The two ground colours are two places apart in a list of seven, so they never coincide.
  return canvas(200, 200, pastel(n + 3), pastel(n + 5), nest(customerFace(n), 0, 0, 200, 'f'))
}

/** The app's mark: a lotus over a calm line, white on the brand's green. */
function logo(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 64 64">
<rect width="64" height="64" rx="14" fill="#26C678"/>${LOGO_MARK}</svg>`
}

/**
 * Drawn in a 64 by 64 space without a ground of its own, and white, so whoever places it must
 * supply that viewBox and a coloured background.
 */
export const LOGO_MARK =
  '<g fill="#fff"><path d="M32 13c6 7 7.5 17 0 29c-7.5-12-6-22 0-29z"/><path d="M30 42c-9-1-15.5-7-17-17c7.5 1 14 6 17 17z" fill-opacity=".85"/><path d="M34 42c9-1 15.5-7 17-17c-7.5 1-14 6-17 17z" fill-opacity=".85"/></g><path d="M17 48.5c9 4.5 21 4.5 30 0" fill="none" stroke="#fff" stroke-width="3.2" stroke-linecap="round"/>'

/**
 * Returns null for an unknown kind or a malformed id, which the route turns into a 404. An id is
 * one to five digits, optionally a dash and one more digit: "7-2" is number 7 in setting 2. Only
 * portraits use the second part, and only certificates and licences use the holder.
 */
export function pictureSvg(kind: string, id: string, holder?: Holder): string | null {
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
      return certificate(n, holder)
    case 'license':
      return license(n, holder)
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

/**
 * Titles repeat after three, so poster 4 has the words of poster 1, but the ground differs because
 * the hue list is longer.
 */
export async function posterSvg(link: string, n: number): Promise<string> {
  const [title, sub] = POSTER_TITLES[(n - 1 + POSTER_TITLES.length) % POSTER_TITLES.length]
  // The QR code arrives as a complete SVG, and the added attributes place it as a nested one. At
  // 300 units from (225, 820) it leaves a white margin of 30 on each side of the 360 unit card at
  // (195, 790).
  const qr = (await QRCode.toString(link, { type: 'svg', margin: 1, errorCorrectionLevel: 'M' })).replace(
    '<svg ',
    '<svg x="225" y="820" width="300" height="300" ',
  )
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

/**
 * Counts pictures, not bytes. Five digit numbers allow far more addresses than the demo data uses,
 * and this bounds what they can hold in memory.
 */
const DRAWN_LIMIT = 4000

/**
 * Registers both routes. The two lookups are prepared once here, so the technicians table has to
 * exist before the plugin is registered.
 */
export function picturesPlugin(app: FastifyInstance, services: Services): void {
  const drawn = new Map<string, string>()
  // read the emoji set at start, so the first banner asked for is not the one that waits for it
  app.addHook('onReady', async () => loadArt())
  const certHolder = services.db.prepare('SELECT name, shop_name AS shop FROM technicians WHERE certificate LIKE ? LIMIT 1')
  const licenseHolder = services.db.prepare('SELECT name, shop_name AS shop FROM technicians WHERE business_license = ? LIMIT 1')
  // Certificates are stored as a JSON list, so the path is searched with its quotes to match a
  // whole entry; a licence is a plain string and is compared directly. The caller looks up a
  // holder only after the file name matched, so the pattern contains no LIKE wildcards beyond the
  // outer two.
  const holderOf = (kind: string, path: string): Holder | undefined =>
    (kind === 'cert' ? certHolder.get(`%"${path}"%`) : kind === 'license' ? licenseHolder.get(path) : undefined) as Holder | undefined

  app.get<{ Params: { kind: string; file: string } }>('/static-pics/:kind/:file', async (req, reply) => {
    const { kind, file } = req.params
    const m = /^(\d{1,5}(?:-\d)?)\.svg$/.exec(file)
    const holder = m ? holderOf(kind, `/static-pics/${kind}/${file}`) : undefined
    // The holder's name and shop are part of the key, so a changed record misses the old drawing
    // and gets a new one. The old entry stays until the map is emptied.
    const key = `${kind}/${file}\n${holder?.name ?? ''}\n${holder?.shop ?? ''}`
    let svg = drawn.get(key)
    if (svg === undefined && m) {
      // An unknown kind gives null, which becomes undefined here so that it is not stored and ends
      // in the 404 below.
      svg = pictureSvg(kind, m[1], holder) ?? undefined
      if (svg !== undefined) {
        // a picture is the same whenever it is drawn from the same record: drawn once, kept
        if (drawn.size >= DRAWN_LIMIT) drawn.clear()
        drawn.set(key, svg)
      }
    }
    if (!svg) return reply.code(404).send({ code: 404, message: '图片不存在', data: '' })
    // Clients may reuse the picture for a day, so a changed name can reach them later than it
    // reaches the server's own store.
    reply.header('cache-control', 'public, max-age=86400')
    return reply.type('image/svg+xml').send(svg)
  })

  app.get<{ Params: { code: string; file: string } }>('/posters/:code/:file', async (req, reply) => {
    const m = /^([1-9])\.svg$/.exec(req.params.file)
    const code = req.params.code
    // The format check runs first and spares the database a query for impossible codes. A
    // cancelled account has no posters, even though its code is still stored.
    const known =
      /^[A-Za-z0-9]{1,16}$/.test(code) &&
      services.db.prepare('SELECT 1 FROM users WHERE invite_code = ? AND cancelled_at IS NULL').get(code)
    if (!m || !known) return reply.code(404).send({ code: 404, message: '海报不存在', data: '' })
    const origin = services.config.publicOrigin || `${req.protocol}://${req.headers.host ?? 'localhost'}`
    reply.header('cache-control', 'private, max-age=3600')
    return reply.type('image/svg+xml').send(await posterSvg(`${origin}/invite/${code}`, Number(m[1])))
  })
}
