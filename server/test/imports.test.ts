// @vitest-environment node
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, relative, resolve } from 'node:path'
import { expect, it } from 'vitest'

// Lint holds which layer may import which; what it cannot see is a circle,
// such as the domain's modules and their Services naming each other. Type
// imports count: a circle of types is a knot for the reader all the same.

const SERVER = resolve(import.meta.dirname, '..')

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return sourceFiles(path)
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [path] : []
  })
}

function importsOf(file: string, known: Set<string>): string[] {
  const text = readFileSync(file, 'utf8')
  const found: string[] = []
  for (const m of text.matchAll(/^(?:import|export)\b[^'"]*?\bfrom\s+'(\.[^']+)'/gm)) {
    const target = resolve(dirname(file), m[1] ?? '')
    const path = [target, `${target}.ts`, join(target, 'index.ts')].find((p) => known.has(p))
    if (path) found.push(path)
  }
  return found
}

/** Every circle of imports below `root`, each as its files from the first back to the first. */
function circles(root: string): string[][] {
  const files = sourceFiles(root)
  const known = new Set(files)
  const edges = new Map(files.map((f) => [f, importsOf(f, known)]))
  const found: string[][] = []
  const done = new Set<string>()
  const walk = (file: string, path: string[]) => {
    const at = path.indexOf(file)
    if (at >= 0) return void found.push([...path.slice(at), file])
    if (done.has(file)) return
    for (const next of edges.get(file) ?? []) walk(next, [...path, file])
    done.add(file)
  }
  for (const f of files) walk(f, [])
  // Each from its first file by name, so a circle reads the same whichever file the walk met first.
  return found.map((c) => {
    const ring = c.slice(1).map((f) => relative(root, f))
    const first = ring.indexOf([...ring].sort()[0] ?? '')
    const turned = [...ring.slice(first), ...ring.slice(0, first)]
    return [...turned, turned[0] ?? '']
  })
}

it('finds a circle of type imports and re-exports, and nothing beside it', () => {
  const dir = mkdtempSync(join(tmpdir(), 'lanshao-imports-'))
  try {
    mkdirSync(join(dir, 'domain'))
    writeFileSync(join(dir, 'services.ts'), "import type { Pusher } from './domain/push'\nexport type S = Pusher\n")
    writeFileSync(join(dir, 'domain/push.ts'), "export { caller } from './access'\nexport class Pusher {}\n")
    writeFileSync(
      join(dir, 'domain/access.ts'),
      "import type { S } from '../services'\nexport const caller = (s: S) => s\n",
    )
    writeFileSync(join(dir, 'app.ts'), "import { Pusher } from './domain/push'\nimport 'node:fs'\nnew Pusher()\n")
    expect(circles(dir)).toEqual([['domain/access.ts', 'services.ts', 'domain/push.ts', 'domain/access.ts']])
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
})

it('no server module reaches itself through its imports', () => {
  expect(circles(SERVER)).toEqual([])
})
