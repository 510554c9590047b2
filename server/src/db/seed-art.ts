import fs from 'node:fs'
import { createRequire } from 'node:module'
import { createAvatar } from '@dicebear/core'
import * as avataaars from '@dicebear/avataaars'
import * as lorelei from '@dicebear/lorelei'

// Artwork of the demo pictures, drawn from packages installed with the server: faces from
// DiceBear's styles (Avataaars for technicians, Lorelei for customers) and emoji from Fluent
// Emoji Flat. Every choice follows from a fixed seed, so a picture is the same on every machine.

/** The emoji the pictures use; the set ships as one large file, of which only these are kept. */
export const EMOJI = [
  'person-getting-massage',
  'woman-getting-massage',
  'lotion-bottle',
  'droplet',
  'foot',
  'herb',
  'fire',
  'lotus',
  'sleeping-face',
  'crescent-moon',
  'person-feeding-baby',
  'hot-springs',
  'teacup-without-handle',
  'person-in-lotus-position',
  'cherry-blossom',
  'candle',
  'leaf-fluttering-in-wind',
  'house-with-garden',
  'check-mark-button',
  'wrapped-gift',
  'ticket',
  'sparkles',
  'money-bag',
  'gem-stone',
  'coin',
  'glowing-star',
] as const
export type EmojiName = (typeof EMOJI)[number]

let bodies: Map<string, { body: string; size: number }> | null = null

function emojiBodies(): Map<string, { body: string; size: number }> {
  if (bodies) return bodies
  const file = createRequire(import.meta.url).resolve('@iconify-json/fluent-emoji-flat/icons.json')
  const set = JSON.parse(fs.readFileSync(file, 'utf8')) as { width?: number; icons: Record<string, { body: string; width?: number }> }
  bodies = new Map()
  for (const name of EMOJI) {
    const icon = set.icons[name]
    if (!icon) throw new Error(`emoji ${name} is missing from the installed set`)
    bodies.set(name, { body: icon.body, size: icon.width ?? set.width ?? 32 })
  }
  return bodies
}

/** Reads the emoji set now rather than on the first picture asked for. */
export function loadArt(): void {
  emojiBodies()
}

/**
 * Places a whole SVG document inside another one. Ids are given a prefix unique within the
 * picture, since two copies of one artwork would otherwise share gradient and mask ids.
 */
export function nest(svg: string, x: number, y: number, size: number, prefix: string): string {
  const inner = svg
    .replace(/<metadata[\s\S]*?<\/metadata>/, '')
    .replace(/\bid="([^"]+)"/g, `id="${prefix}$1"`)
    .replace(/url\(#([^)]+)\)/g, `url(#${prefix}$1)`)
    .replace(/href="#([^"]+)"/g, `href="#${prefix}$1"`)
  return inner.replace(/^<svg\b/, `<svg x="${x}" y="${y}" width="${size}" height="${size}"`)
}

export function emoji(name: EmojiName, x: number, y: number, size: number, prefix: string): string {
  const { body, size: box } = emojiBodies().get(name)!
  return nest(`<svg viewBox="0 0 ${box} ${box}">${body}</svg>`, x, y, size, prefix)
}

const TECH_HAIR_F: avataaars.Options['top'] = [
  'bob',
  'bun',
  'curvy',
  'longButNotTooLong',
  'miaWallace',
  'straight01',
  'straight02',
  'straightAndStrand',
]
const TECH_HAIR_M: avataaars.Options['top'] = ['shortFlat', 'shortRound', 'shortWaved', 'theCaesar', 'theCaesarAndSidePart', 'sides']

/** A technician's face in work clothes, on a transparent ground. */
export function techFace(n: number, female: boolean): string {
  return createAvatar(avataaars, {
    seed: `lumaro-tech-${n}`,
    top: female ? TECH_HAIR_F : TECH_HAIR_M,
    hairColor: ['2c1b18', '4a312c', '724133'],
    skinColor: ['ffdbb4', 'edb98a', 'f5cfa0'],
    eyes: ['default', 'happy', 'squint'],
    eyebrows: ['defaultNatural', 'raisedExcitedNatural', 'default'],
    mouth: ['smile', 'default', 'twinkle'],
    clothing: ['blazerAndShirt', 'collarAndSweater', 'shirtVNeck', 'shirtScoopNeck', 'shirtCrewNeck'],
    clothesColor: ['26c678', '3c4f5c', '5199e4', 'ffffff', 'e6e6e6', '25557c'],
    accessories: ['prescription01', 'prescription02', 'round'],
    accessoriesColor: ['262e33', '3c4f5c'],
    accessoriesProbability: 12,
    facialHairProbability: 0,
  }).toString()
}

/** A customer's face, drawn in a different hand from the technicians so the two never mix up. */
export function customerFace(n: number): string {
  return createAvatar(lorelei, {
    seed: `lumaro-user-${n}`,
    skinColor: ['f9dcc4', 'f2d3b1', 'ffe4c0', 'fde2cf'],
    hairColor: ['2c1b18', '3b2219', '000000'],
    mouth: ['happy01', 'happy02', 'happy03', 'happy04', 'happy05', 'happy06', 'happy09', 'happy13'],
    beardProbability: 0,
  }).toString()
}
