/*
 * Fills an empty database with the demo data in a single transaction, so a failure part way leaves
 * nothing behind. Parents go in before the rows that refer to them: cities before places and
 * technicians, packages before the links to them, customers before evaluations and coupon grants.
 * Varied values come from one shared generator with a fixed start, others from the running number
 * of a technician, and times are counted back from the moment passed in. The returned summary
 * names the technicians with a special state.
 */
import fs from 'node:fs'
import type { DB } from './index.js'
import {
  CITIES,
  CITY_DISTRICTS,
  COMMENT_TEXTS,
  GIVEN_F,
  GIVEN_M,
  GOODS,
  HARBIN_PLACES,
  INTROS,
  PLACE_KINDS,
  SURNAMES,
  seededFemale,
} from './seed-data.js'

// The demo data of a new database: about 30 technicians in five cities (most around Harbin's
// centre), ten packages, banners, evaluations, cities, places for the map sandbox, coupons,
// recharge options, app versions and the WeChat sandbox's accounts. A fixed generator makes it the
// same on every machine; only the times follow the seeding moment.

function rng(seed: number) {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const DAY = 86400000
/**
 * Money is stored as whole fen. Rounding is needed because floating point gives 110.00000000000001
 * for 1.1 * 100.
 */
const fen = (yuan: number) => Math.round(yuan * 100)

/** The version the built app reports; the seeded current version, so a fresh app is up to date. */
export function appVersion(): string {
  // The app's package.json is tried first, then the server's own. A missing file, broken JSON and
  // an absent version all lead to the next candidate, so this does not throw and ends at 1.0.0.
  for (const rel of ['../../../app/package.json', '../../package.json']) {
    try {
      const v = JSON.parse(fs.readFileSync(new URL(rel, import.meta.url), 'utf8')).version
      if (typeof v === 'string' && v) return v
    } catch {
      // next candidate
    }
  }
  return '1.0.0'
}

/**
 * Needs at least one character; an empty pinyin would throw.
 */
function letterOf(pinyin: string): string {
  return pinyin[0].toUpperCase()
}

/**
 * Text goes in as HTML without escaping, so a "<" in a package's steps or intro acts as markup.
 */
function contentHtml(steps: string[], intro: string): string {
  return `<p>${intro}。</p><h4>服务流程</h4><ol>${steps.map((s) => `<li>${s}</li>`).join('')}</ol><p><strong>适宜人群：</strong>久坐办公、运动后疲劳、睡眠质量差的亚健康人群。</p>`
}

const NOTICE_HTML =
  '<ul><li>请提前30分钟预约，技师将按预约时间准时上门或在门店等候。</li><li>服务开始前可免费取消；技师出发后取消将扣除车费。</li><li>孕妇、饮酒后及有严重心脑血管疾病者不宜进行本项目。</li><li>服务过程中如有不适，请及时告知技师。</li></ul>'

/**
 * The hot technician is number 1, the one with the most evaluations. These are row ids as the
 * database assigned them, not the running numbers used in picture addresses.
 */
export interface SeedSummary {
  technicians: number
  hotTechId: number
  blockedTechId: number
  offlineTechIds: number[]
}

/**
 * Order and counts fix the running numbers: Harbin has 1 to 16, Beijing 17 to 20, and the last is
 * 30. Moving a group changes names, pictures, states and positions of those after it.
 */
export const SEED_TECHNICIANS: { city: string; count: number }[] = [
  { city: '哈尔滨市', count: 16 },
  { city: '北京市', count: 4 },
  { city: '上海市', count: 4 },
  { city: '广州市', count: 3 },
  { city: '深圳市', count: 3 },
]

export function seed(db: DB, now: number): SeedSummary {
  // All draws share this sequence. An added, removed or reordered call changes every random value
  // that follows it, and with it the names and positions of the demo data.
  const random = rng(20260601)
  const pick = <T>(list: T[]) => list[Math.floor(random() * list.length)]
  let summary!: SeedSummary

  db.transaction(() => {
    // cities
    const cityId = new Map<string, number>()
    const insCity = db.prepare(
      'INSERT INTO cities (name, letter, is_hot, longitude, latitude, pinyin, province) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    for (const c of CITIES)
      cityId.set(
        c.name,
        insCity.run(c.name, letterOf(c.pinyin), c.hot ? 1 : 0, c.lng, c.lat, c.pinyin, c.province).lastInsertRowid as number,
      )
    // The name must be in CITIES; otherwise the result is undefined and the first use of its
    // coordinates throws, which undoes the whole seeding.
    const cityOf = (name: string) => CITIES.find((c) => c.name === name)!

    // places for the map sandbox
    const insPlace = db.prepare(
      'INSERT INTO places (city_id, name, address, district, kind, longitude, latitude) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    const harbin = cityOf('哈尔滨市')
    for (const p of HARBIN_PLACES)
      insPlace.run(cityId.get('哈尔滨市'), p.name, p.address, p.district, p.kind, round6(harbin.lng + p.dLng), round6(harbin.lat + p.dLat))
    // Harbin is included, so it gets these generated places on top of its listed ones. Positions
    // spread up to 0.06 degrees of longitude and 0.045 of latitude either side of the centre, the
    // latter about 5 km.
    for (const c of CITIES) {
      // A city without listed districts falls back to a general one, so pick is not handed a
      // missing list.
      const districts = CITY_DISTRICTS[c.name] ?? ['市辖区']
      const roads = ['人民路', '解放路', '建设大街', '中山路', '新华路', '文化路']
      for (const kind of PLACE_KINDS) {
        for (const name of kind.names) {
          const d = pick(districts)
          insPlace.run(
            cityId.get(c.name),
            name,
            `${d}${pick(roads)}${1 + Math.floor(random() * 400)}号`,
            d,
            kind.kind,
            round6(c.lng + (random() - 0.5) * 0.12),
            round6(c.lat + (random() - 0.5) * 0.09),
          )
        }
      }
    }

    // packages
    const insGoods = db.prepare(
      'INSERT INTO goods (name, pic, pics, price_fen, list_price_fen, duration, sales, content, notice, sort, intro) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    )
    // The picture number is the position plus one, not the row id, because the drawing code finds
    // a package by its position. The ids are kept in list order for linking technicians below.
    const goodsIds = GOODS.map(
      (g, i) =>
        insGoods.run(
          g.name,
          `/static-pics/goods/${i + 1}.svg`,
          JSON.stringify([`/static-pics/goods/${i + 1}.svg`]),
          fen(g.price),
          fen(g.listPrice),
          g.duration,
          g.sales,
          contentHtml(g.steps, g.intro),
          NOTICE_HTML,
          i,
          g.intro,
        ).lastInsertRowid as number,
    )

    // technicians
    const insTech = db.prepare(
      `INSERT INTO technicians (name, avatar, pics, sex, birth_year, introduce, score, order_count, type, city_id, shop_name, shop_address,
        longitude, latitude, certificate, business_license, id_number, is_business, is_hot, work_start, work_end, status, accid, created_at)
       VALUES (@name, @avatar, @pics, @sex, @birth_year, @introduce, @score, @order_count, @type, @city_id, @shop_name, @shop_address,
        @longitude, @latitude, @certificate, @business_license, @id_number, @is_business, @is_hot, @work_start, @work_end, @status, @accid, @created_at)`,
    )
    const insTechGoods = db.prepare('INSERT INTO tech_goods (tech_id, goods_id) VALUES (?, ?)')
    const techIds: number[] = []
    const offline: number[] = []
    let blocked = 0
    let hot = 0
    // Counts through all cities, unlike i, which restarts in each. Most fixed traits below are
    // remainders of it, which mixes states and types without using the generator.
    let n = 0
    for (const group of SEED_TECHNICIANS) {
      const c = cityOf(group.city)
      const districts = CITY_DISTRICTS[group.city] ?? ['市辖区']
      for (let i = 0; i < group.count; i++) {
        n += 1
        const female = seededFemale(n)
        // Either sex takes two draws, surname and given name, so changing a sex does not shift the
        // values that follow.
        const name = pick(SURNAMES) + (female ? pick(GIVEN_F) : pick(GIVEN_M))
        // Harbin's first technicians stand close to the centre so every distance option finds some
        const radiusKm =
          group.city === '哈尔滨市' ? ([0.4, 0.8, 2, 2.6, 4, 4.5, 7, 8, 9.5, 12, 1.5, 3.5, 6, 0.6, 2.2, 15][i] ?? 5) : 1 + random() * 8
        // A direction in radians. Together with the radius it gives a point around the centre,
        // turned into degrees below: a degree of latitude is about 110.57 km, while a degree of
        // longitude is 111.32 km at the equator and shrinks with the cosine of the latitude. Going
        // 4 km north adds about 0.036 degrees.
        const angle = random() * Math.PI * 2
        const lng = c.lng + (radiusKm / (111.32 * Math.cos((c.lat * Math.PI) / 180))) * Math.cos(angle)
        const lat = c.lat + (radiusKm / 110.57) * Math.sin(angle)
        // Number 1 gets type 2, number 2 type 3 and number 3 type 1. Type 1 is stored with an
        // empty shop name and address.
        const type = [1, 2, 3][n % 3]
        // Types 2 and 3 always count as businesses, type 1 only when the number divides by four: 3
        // has no licence, 12 has one although it has no shop.
        const isBusiness = type !== 1 || n % 4 === 0 ? 1 : 0
        // Number 7 is the blocked one, and 9, 18 and 27 are offline; the others are 1.
        const status = n === 7 ? 0 : n % 9 === 0 ? 2 : 1
        const birth = [1982, 1986, 1991, 1994, 1997, 2000, 2002][n % 7]
        const district = pick(districts)
        // The draws happen in the order of the properties, and the address is drawn only for
        // technicians with a shop, so both matter to the values that follow. The certificate is
        // stored as a JSON list and the licence as a plain path; the picture route finds the
        // holder by exactly these forms. Month and day inside id_number stay within 01 to 09 and
        // 10 to 27, so they form a real date. Higher numbers were created later: 1 is 399 days
        // old, 30 is 370.
        const id = insTech.run({
          name,
          avatar: `/static-pics/tech/${n}.svg`,
          pics: JSON.stringify([`/static-pics/tech/${n}.svg`, `/static-pics/tech/${n}-1.svg`, `/static-pics/tech/${n}-2.svg`]),
          sex: female ? 2 : 1,
          birth_year: birth,
          introduce: INTROS[n % INTROS.length],
          score: Math.round((4.3 + random() * 0.7) * 10) / 10,
          order_count: 40 + Math.floor(random() * 3000),
          type,
          city_id: cityId.get(group.city),
          shop_name: type === 1 ? '' : `${name.slice(0, 1)}师傅养生馆（${district}店）`,
          shop_address:
            type === 1 ? '' : `${c.name}${district}${pick(['中山路', '学府路', '长江路', '红旗大街'])}${10 + Math.floor(random() * 300)}号`,
          longitude: round6(lng),
          latitude: round6(lat),
          certificate: JSON.stringify([`/static-pics/cert/${n}.svg`]),
          business_license: isBusiness ? `/static-pics/license/${n}.svg` : '',
          id_number: `${230102 + (n % 7)}${birth}0${(n % 9) + 1}${String(10 + (n % 18)).padStart(2, '0')}${String(1000 + n * 37).slice(-4)}`,
          is_business: isBusiness,
          is_hot: n <= 6 || n % 5 === 0 ? 1 : 0,
          work_start: n % 6 === 0 ? 12 : 9,
          work_end: n % 4 === 0 ? 26 : 23,
          status,
          accid: `t${n}`,
          created_at: now - (400 - n) * DAY,
        }).lastInsertRowid as number
        techIds.push(id)
        if (status === 0) blocked = id
        if (status === 2) offline.push(id)
        if (n === 1) hot = id
        // Leaves out every third package, shifted by the technician's number, but keeps the first
        // for all. Technician 1 lacks positions 2, 5 and 8; technician 3 would lack 0, 3, 6 and 9
        // and still offers 0.
        const offers = goodsIds.filter((_, gi) => (gi + n) % 3 !== 0 || gi === 0)
        for (const g of offers) insTechGoods.run(id, g)
      }
    }

    // banners
    const insBanner = db.prepare('INSERT INTO banners (pic, sort) VALUES (?, ?)')
    for (let i = 1; i <= 3; i++) insBanner.run(`/static-pics/banner/${i}.svg`, i)

    // customers who wrote the evaluations, and the WeChat sandbox's bound account
    const insUser = db.prepare(
      'INSERT INTO users (mobile, nickname, avatar, accid, openid, invite_code, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    )
    // Row ids in order of creation. The evaluations choose from this list by position, so it must
    // be filled before them.
    const reviewers: number[] = []
    for (let i = 1; i <= 24; i++) {
      reviewers.push(
        insUser.run(
          null,
          `${pick(SURNAMES)}${pick(['先生', '女士', '小姐'])}${i}`,
          `/static-pics/user/${i}.svg`,
          `seed${i}`,
          null,
          `SEED${String(i).padStart(4, '0')}`,
          null,
          now - 300 * DAY,
        ).lastInsertRowid as number,
      )
    }
    const insWeChat = db.prepare('INSERT INTO wechat_accounts (openid, nickname, avatar, listed, created_at) VALUES (?, ?, ?, 1, ?)')
    // This openid must equal the one on the demo customer below, which is what makes the account
    // bound. The second account has no customer. Their times differ by a millisecond, enough for a
    // stable order by creation.
    insWeChat.run('wx_demo_bound', '微信用户·已绑定手机', '', now - 2)
    insWeChat.run('wx_demo_unbound', '微信用户·未绑定手机', '', now - 1)
    insUser.run('13800138000', '演示用户', '/static-pics/user/30.svg', 'udemo', 'wx_demo_bound', 'DEMO8000', null, now - 60 * DAY)

    // evaluations: counts on the first technician reach the short forms (above 9999 and above 1000)
    const insComment = db.prepare(
      'INSERT INTO comments (user_id, tech_id, scope, text, anonymous, zan, brows, featured, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    )
    techIds.forEach((techId, ti) => {
      // The first technician gets 24, the others 3 to 12. No count exceeds the 24 reviewers, so
      // the rotating index below never gives one technician two evaluations by the same customer.
      const count = ti === 0 ? 24 : 3 + Math.floor(random() * 10)
      for (let k = 0; k < count; k++) {
        const [scope, body] = COMMENT_TEXTS[(ti + k) % COMMENT_TEXTS.length]
        let zan = Math.floor(random() * 200)
        // Views start from the likes, so they cannot be fewer. Both draws are made even where
        // fixed numbers replace them, which keeps the sequence independent of those cases.
        let brows = zan + Math.floor(random() * 900)
        if (ti === 0 && k === 0) [zan, brows] = [12345, 56789]
        else if (ti === 0 && k === 1) [zan, brows] = [2600, 10000]
        else if (k === 0) [zan, brows] = [1000 + Math.floor(random() * 3000), 9999 + Math.floor(random() * 30000)]
        // Evaluations go back nine days a step, shifted by the technician's position, and end an
        // hour before now. The oldest is about 207 days old, later than the reviewers' accounts at
        // 300 days. Positions 3, 10 and 17 are anonymous, and the first two are featured.
        insComment.run(
          reviewers[(ti * 3 + k) % reviewers.length],
          techId,
          scope,
          body,
          k % 7 === 3 ? 1 : 0,
          zan,
          brows,
          k < 2 ? 1 : 0,
          now - (k * 9 + ti) * DAY - 3600000,
        )
      }
    })

    // coupons: the new-customer ones are granted on registration; the welfare one is offered for two months
    const insCoupon = db.prepare(
      'INSERT INTO coupons (name, amount_fen, threshold_fen, valid_days, kind, offer_until) VALUES (?, ?, ?, ?, ?, ?)',
    )
    insCoupon.run('新人专享券', fen(20), fen(100), 30, 'new', null)
    // A threshold of 0 means that no minimum amount applies.
    insCoupon.run('新人无门槛券', fen(9.9), 0, 30, 'new', null)
    insCoupon.run('夏季福利券', fen(30), fen(199), 15, 'well', now + 60 * DAY)
    const normal = insCoupon.run('满减券', fen(50), fen(398), 30, 'normal', null).lastInsertRowid as number
    // Relies on the demo customer inserted above; the grants below would fail without that row.
    const demo = db.prepare("SELECT id FROM users WHERE accid = 'udemo'").pluck().get() as number
    const grant = db.prepare('INSERT INTO user_coupons (user_id, coupon_id, expires_at, created_at) VALUES (?, ?, ?, ?)')
    for (const c of db.prepare("SELECT id, valid_days FROM coupons WHERE kind = 'new'").all() as { id: number; valid_days: number }[])
      grant.run(demo, c.id, now + c.valid_days * DAY, now)
    // The 30 days repeat the coupon's own validity by hand, so change both together. The welfare
    // coupon is not granted here and remains on offer.
    grant.run(demo, normal, now + 30 * DAY, now)

    // recharge options: amount and bonus
    const insOption = db.prepare('INSERT INTO recharge_options (amount_fen, bonus_fen, sort) VALUES (?, ?, ?)')
    ;[
      [100, 10],
      [200, 30],
      [500, 100],
      [1000, 250],
      [2000, 600],
      [5000, 1800],
    ].forEach(([a, b], i) => insOption.run(fen(a), fen(b), i))

    // app versions: the current one is what the built app reports
    const insVersion = db.prepare('INSERT INTO app_versions (banben, gaidong, file, size, created_at) VALUES (?, ?, ?, ?, ?)')
    insVersion.run('1.0.0', JSON.stringify(['首个正式版本']), 'lumaro-1.0.0.apk', 256 * 1024, now - 90 * DAY)
    // Read once, so the stored version and the file name carry the same value.
    const current = appVersion()
    insVersion.run(
      current,
      JSON.stringify(['新增技师评价筛选', '优化下单流程', '修复已知问题']),
      `lumaro-${current}.apk`,
      768 * 1024,
      now - DAY,
    )

    // Set as the last step, when all ids are known. If anything above throws, the transaction
    // passes the error on and the return below is not reached.
    summary = { technicians: techIds.length, hotTechId: hot, blockedTechId: blocked, offlineTechIds: offline }
  })()
  return summary
}

/**
 * Six decimals of a degree are about 0.11 m of latitude, finer than the demo needs, and keep the
 * stored coordinates short.
 */
function round6(x: number): number {
  return Math.round(x * 1e6) / 1e6
}
