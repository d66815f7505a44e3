// Draws the home-screen icons (the logo's shield with a tick on the theme blue) into public/icons/.
// Run: tsx scripts/icons.ts. The PNGs are committed; run again only when the logo changes.
import { mkdirSync, writeFileSync } from 'node:fs'
import { encodePng } from '../server/seed/png'

type Point = [number, number]
const TOP: [number, number, number] = [0x7b, 0x95, 0xff]
const BOTTOM: [number, number, number] = [0x3f, 0x5f, 0xe8]
const THEME: [number, number, number] = [0x56, 0x77, 0xfc]

/**
 * Leaves out p0, so the caller must already have listed it; p3 is included. SHIELD relies on this
 * to chain two curves without repeating [60, 98]. In its first curve, step 12 gives t = 0.5 and
 * the point (38.625, 81.875).
 */
function cubic(p0: Point, p1: Point, p2: Point, p3: Point, steps = 24): Point[] {
  const out: Point[] = []
  for (let i = 1; i <= steps; i++) {
    const t = i / steps
    const u = 1 - t
    out.push([
      u * u * u * p0[0] + 3 * u * u * t * p1[0] + 3 * u * t * t * p2[0] + t * t * t * p3[0],
      u * u * u * p0[1] + 3 * u * u * t * p1[1] + 3 * u * t * t * p2[1] + t * t * t * p3[1],
    ])
  }
  return out
}

// the logo's shield, in its 120-unit box
const SHIELD: Point[] = [
  [60, 22],
  [30, 34],
  [30, 56],
  ...cubic([30, 56], [30, 76], [43, 91], [60, 98]),
  ...cubic([60, 98], [77, 91], [90, 76], [90, 56]),
  [90, 34],
]
const TICK: Point[] = [
  [44, 60],
  [55, 71],
  [77, 47],
]

/**
 * Counts the edges that a ray running right from the point crosses; an odd count means inside. The
 * last point joins the first, so the outline needs no closing point.
 */
function inPolygon([x, y]: Point, poly: Point[]): boolean {
  let inside = false
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const [xi, yi] = poly[i]!
    const [xj, yj] = poly[j]!
    // The ends must lie on different sides of y, which skips a horizontal edge before its zero
    // height could divide.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside
  }
  return inside
}

function nearLine([x, y]: Point, line: Point[], halfWidth: number): boolean {
  for (let i = 1; i < line.length; i++) {
    const [ax, ay] = line[i - 1]!
    const [bx, by] = line[i]!
    // Clamping to 0..1 measures from the nearer end beyond a segment, which rounds the stroke's
    // ends: (40, 60) gets t = 0 on the tick and lies exactly 4 from (44, 60).
    const t = Math.max(
      0,
      Math.min(1, ((x - ax) * (bx - ax) + (y - ay) * (by - ay)) / ((bx - ax) ** 2 + (by - ay) ** 2)),
    )
    if (Math.hypot(x - ax - t * (bx - ax), y - ay - t * (by - ay)) <= halfWidth) return true
  }
  return false
}

function inRoundedSquare([x, y]: Point, radius: number): boolean {
  // Only the corners are cut: with radius 28, (0, 0) is measured from (28, 28), about 39.6 away,
  // and falls outside.
  const cx = Math.min(Math.max(x, radius), 120 - radius)
  const cy = Math.min(Math.max(y, radius), 120 - radius)
  return Math.hypot(x - cx, y - cy) <= radius
}

interface IconOptions {
  size: number
  /** Corner radius of the background in logo units; 0 fills the whole square (maskable, apple-touch). */
  radius: number
  /** Scale of the shield around the centre; below 1 keeps it inside a maskable icon's safe circle. */
  scale: number
}

/** RGBA pixels, 4x4 samples per pixel. */
function draw({ size, radius, scale }: IconOptions): Buffer {
  const pixels = Buffer.alloc(size * size * 4)
  const n = 4
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0,
        g = 0,
        b = 0,
        a = 0
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const p: Point = [((px + (sx + 0.5) / n) / size) * 120, ((py + (sy + 0.5) / n) / size) * 120]
          if (radius > 0 && !inRoundedSquare(p, radius)) continue
          // Dividing maps the sample back to logo units, so at scale 0.8 the shield's edge at x =
          // 90 is drawn at 84. The background and gradient keep the unscaled p.
          const s: Point = [60 + (p[0] - 60) / scale, 60 + (p[1] - 60) / scale]
          let colour: [number, number, number]
          // The tick lies within the shield, so it must be tested first.
          if (nearLine(s, TICK, 4)) colour = THEME
          else if (inPolygon(s, SHIELD)) colour = [255, 255, 255]
          else {
            const t = (p[0] + p[1]) / 240
            colour = [0, 1, 2].map((c) => TOP[c]! + (BOTTOM[c]! - TOP[c]!) * t) as [number, number, number]
          }
          r += colour[0]
          g += colour[1]
          b += colour[2]
          a += 255
        }
      }
      const count = n * n
      const at = (py * size + px) * 4
      const alpha = a / count
      // Dividing by a averages over the covered samples alone, so edge pixels do not darken: 4
      // white samples of 16 give 255, with alpha 63.75 rounded to 64.
      pixels[at] = alpha ? Math.round((r / a) * 255) : 0
      pixels[at + 1] = alpha ? Math.round((g / a) * 255) : 0
      pixels[at + 2] = alpha ? Math.round((b / a) * 255) : 0
      pixels[at + 3] = Math.round(alpha)
    }
  }
  return pixels
}

const ICONS: Record<string, IconOptions> = {
  'icon-192.png': { size: 192, radius: 28, scale: 1 },
  'icon-512.png': { size: 512, radius: 28, scale: 1 },
  'icon-maskable-512.png': { size: 512, radius: 0, scale: 0.8 },
  'apple-touch-icon-180.png': { size: 180, radius: 0, scale: 1 },
}

// Relative to the working directory, so run it from the repository root.
mkdirSync('public/icons', { recursive: true })
for (const [name, options] of Object.entries(ICONS)) {
  writeFileSync(`public/icons/${name}`, encodePng(options.size, options.size, draw(options), 4, 9))
  console.log(`public/icons/${name}`)
}
