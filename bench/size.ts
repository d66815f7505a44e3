// Gzip size of what the built index.html loads first, and of all of dist/.
import { readFileSync, readdirSync, statSync } from 'node:fs'
import { join, relative, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'

const dist = resolve(process.argv[2] ?? 'dist')
const BUDGET_KB = 90

/**
 * Compresses in memory and counts in units of 1024 bytes, so 2048 compressed bytes are 2.0 KB.
 */
const gzipKb = (file: string): number => gzipSync(readFileSync(file), { level: 9 }).length / 1024

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? walk(path) : [path]
  })
}

const html = readFileSync(join(dist, 'index.html'), 'utf8')
/**
 * Takes script `src` and link `href` values ending in .js or .css, which includes preload links. A
 * leading `/` or `./` is dropped before joining: `./assets/a.js` becomes `assets/a.js` under dist.
 */
const firstLoad = [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*\shref)="([^"]+\.(?:js|css))"/g)].map((m) =>
  join(dist, (m[1] ?? '').replace(/^\.?\//, '')),
)
let first = 0
for (const file of firstLoad) {
  const kb = gzipKb(file)
  first += kb
  console.log(`  ${relative(dist, file).padEnd(48)} ${kb.toFixed(1)} KB`)
}
const all = walk(dist).reduce((sum, file) => sum + gzipKb(file), 0)
console.log(`first load (JS + CSS, gzip): ${first.toFixed(1)} KB (budget ${BUDGET_KB} KB)`)
console.log(`all of dist (gzip): ${all.toFixed(1)} KB`)
// The unrounded sum is compared, so 90.04 fails although it prints as 90.0; exactly 90 passes.
if (first > BUDGET_KB) {
  console.log('over budget')
  process.exitCode = 1
}
