/*
 * Checks the demo pictures against one server, seeded once before the tests and shared by them
 * all. Addresses are read from the seeded tables and fetched through the app's own routes, while
 * pictures that need no record are also drawn by calling the functions directly. One test renames
 * a technician in that shared database, so whatever runs after it sees the new name.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeServer, type TestServer } from '../test/helpers.js'
import { seed } from './seed.js'
import { nest, techFace } from './seed-art.js'
import { pictureSvg } from './seed-pictures.js'

let s: TestServer
beforeAll(async () => {
  s = await makeServer({}, { seed })
})
afterAll(() => s.close())

/**
 * The request goes through the app's routes without opening a port. A missing content type becomes
 * an empty string, so a failed check shows a mismatch instead of throwing.
 */
const fetchPic = async (path: string) => {
  const res = await s.app.inject({ method: 'GET', url: path })
  return { status: res.statusCode, type: String(res.headers['content-type'] ?? ''), body: res.body }
}

/** Every picture address the seeded records hold. */
function seededPaths(): string[] {
  const one = (sql: string) => s.db.prepare(sql).pluck().all() as string[]
  const many = (sql: string) => one(sql).flatMap((v) => JSON.parse(v) as string[])
  // The set drops repeats: a technician's avatar is also the first entry of pics, so 30
  // technicians give 90 portrait addresses, not 120.
  return [
    ...new Set([
      ...one('SELECT avatar FROM technicians'),
      ...many('SELECT pics FROM technicians'),
      ...many('SELECT certificate FROM technicians'),
      ...one("SELECT business_license FROM technicians WHERE business_license <> ''"),
      ...one('SELECT pic FROM goods'),
      ...many('SELECT pics FROM goods'),
      ...one('SELECT pic FROM banners'),
      ...one('SELECT avatar FROM users WHERE avatar IS NOT NULL'),
    ]),
  ]
}

/** Ids a picture defines more than once, and references to ids it does not define. */
function idFaults(svg: string): string[] {
  const ids = [...svg.matchAll(/\bid="([^"]+)"/g)].map((m) => m[1])
  // indexOf finds the first place of an id, so a later copy is the one reported: a, b, a yields
  // "twice: a" once.
  const twice = ids.filter((id, i) => ids.indexOf(id) !== i).map((id) => `twice: ${id}`)
  const refs = [...svg.matchAll(/url\(#([^)]+)\)|href="#([^"]+)"/g)].map((m) => m[1] ?? m[2])
  const dangling = refs.filter((r) => !ids.includes(r)).map((r) => `missing: ${r}`)
  return [...twice, ...dangling]
}

describe('demo pictures', () => {
  it('serves every seeded picture as SVG whose gradients and masks resolve within it', async () => {
    const paths = seededPaths()
    // Without this floor, queries that returned nothing would leave the loop empty and the test
    // would pass having checked no picture.
    expect(paths.length).toBeGreaterThan(100)
    for (const path of paths) {
      const r = await fetchPic(path)
      expect(r.status, path).toBe(200)
      expect(r.type, path).toContain('image/svg+xml')
      expect(r.body, path).toMatch(/^<svg [^>]*viewBox="[^"]+"[\s\S]*<\/svg>$/)
      expect(idFaults(r.body), path).toEqual([])
    }
  })

  it('keeps the masks of two copies of one face apart when both sit in a picture', () => {
    const face = techFace(1, true)
    expect(idFaults(face)).toEqual([])
    // The last argument of nest is what differs between the copies; the check fails if both end up
    // defining the same ids.
    expect(idFaults(`<svg viewBox="0 0 20 10">${nest(face, 0, 0, 10, 'a')}${nest(face, 10, 0, 10, 'b')}</svg>`)).toEqual([])
  })

  it('gives each technician and each customer a face of their own, the same on every call', () => {
    const techs = (s.db.prepare('SELECT avatar FROM technicians').pluck().all() as string[]).map((p) => /(\d+)\.svg$/.exec(p)![1])
    const users = (s.db.prepare("SELECT avatar FROM users WHERE avatar LIKE '/static-pics/user/%'").pluck().all() as string[]).map(
      (p) => /(\d+)\.svg$/.exec(p)![1],
    )
    expect(techs).toHaveLength(30)
    const faces = [...techs.map((n) => pictureSvg('tech', n)), ...users.map((n) => pictureSvg('user', n))]
    // A set of the SVG texts shrinks when two people share a drawing, so equal sizes mean that no
    // two are alike.
    expect(new Set(faces).size).toBe(faces.length)
    expect(pictureSvg('tech', techs[0])).toBe(pictureSvg('tech', techs[0]))
    // a gallery picture shows the technician again, not somebody else
    expect(pictureSvg('tech', `${techs[0]}-1`)).not.toBe(pictureSvg('tech', techs[0]))
  })

  it('labels packages and documents from the records, escaped', async () => {
    const goods = s.db.prepare('SELECT name, pic FROM goods ORDER BY id').all() as { name: string; pic: string }[]
    for (const g of goods) expect((await fetchPic(g.pic)).body).toContain(`>${g.name}</text>`)

    const t = s.db
      .prepare(
        "SELECT name, shop_name, certificate, business_license FROM technicians WHERE business_license <> '' AND shop_name <> '' LIMIT 1",
      )
      .get() as any
    expect((await fetchPic(JSON.parse(t.certificate)[0])).body).toContain(t.name)
    expect((await fetchPic(t.business_license)).body).toContain(t.shop_name)
    // a picture kept from an earlier request follows its record when the record changes
    s.db.prepare('UPDATE technicians SET name = ? WHERE business_license = ?').run('改名技师', t.business_license)
    // The address is unchanged, but the server keeps drawings under a key that holds the name, so
    // the rename leads to a new drawing.
    expect((await fetchPic(JSON.parse(t.certificate)[0])).body).toContain('改名技师')

    const odd = pictureSvg('license', '1', { name: '<b>&"', shop: '</text><script>1</script>' })!
    expect(odd).not.toContain('<script>')
    expect(odd).toContain('&lt;b&gt;&amp;&quot;')
  })

  it('keeps the first banner, the first thing painted at start, small', async () => {
    expect((await fetchPic('/static-pics/banner/1.svg')).body.length).toBeLessThan(10 * 1024)
  })

  // The first path has a well-formed file name and fails only because its kind is unknown; the
  // others are stopped by the route's file pattern before anything is drawn.
  it.each([
    ['an unknown kind', '/static-pics/face/1.svg'],
    ['a name that is not a number', '/static-pics/tech/abc.svg'],
    ['another format', '/static-pics/tech/1.png'],
    ['a number too long', '/static-pics/tech/123456.svg'],
    ['a second dash', '/static-pics/tech/1-1-1.svg'],
  ])('answers 404 for %s', async (_n, path) => {
    expect((await fetchPic(path)).status).toBe(404)
  })
})
