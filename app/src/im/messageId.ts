// Message ids in time order (UUID version 7): the service keeps them in a unique index, and ids
// that grow with time land on its last pages instead of a random page per message.

let lastMs = -1
let counter = 0

/** 48 bits of Unix time in ms, the version, a 12-bit counter within the ms, the variant, 62 random bits. */
export function timeOrderedId(
  now: number = Date.now(),
  random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array = (b) => crypto.getRandomValues(b),
): string {
  let ms = Math.max(0, Math.floor(now))
  if (ms < lastMs) ms = lastMs // a clock set back keeps the order
  if (ms === lastMs) {
    counter += 1
    // more than 4096 ids in one ms: borrow the next ms rather than repeat an order
    if (counter > 0xfff) {
      ms += 1
      counter = 0
    }
  } else counter = 0
  lastMs = ms
  const b = random(new Uint8Array(16))
  const time = ms.toString(16).padStart(12, '0').slice(-12)
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('')
  const variant = ((b[8] & 0x3f) | 0x80).toString(16)
  return `${time.slice(0, 8)}-${time.slice(8)}-7${counter.toString(16).padStart(3, '0')}-${variant}${hex.slice(18, 20)}-${hex.slice(20, 32)}`
}
