// Renders the app icons from favicon.svg: the plain ones as they are, the maskable one on a full
// square with the mark inside the safe circle; run after changing the mark, output committed.
import fs from 'node:fs'
import { Resvg } from '@resvg/resvg-js'

const pub = new URL('../public/', import.meta.url)
const svg = fs.readFileSync(new URL('favicon.svg', pub), 'utf8')
const ground = /<rect [^>]*fill="([^"]+)"/.exec(svg)[1]
const mark = svg.slice(svg.indexOf('/>', svg.indexOf('<rect')) + 2, svg.lastIndexOf('</svg>'))
// the launcher may cut the icon to a circle of 80% of its side: the mark keeps to 60%
const maskable = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" fill="${ground}"/><g transform="translate(32 32) scale(.68) translate(-32 -31)">${mark}</g></svg>`

const render = (source, size, file) => {
  const png = new Resvg(source, { fitTo: { mode: 'width', value: size } }).render().asPng()
  fs.writeFileSync(new URL(`icons/${file}`, pub), png)
  console.log(`icons/${file}: ${png.length} bytes`)
}
render(svg, 192, 'icon-192.png')
render(svg, 512, 'icon-512.png')
render(maskable, 512, 'icon-maskable-512.png')
