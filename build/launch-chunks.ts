import { resolve } from 'node:path'
import type { Plugin } from 'vite'

// A launch screen's own modules go into one chunk (one script, one stylesheet) beside the entry,
// the shared runtime: over HTTP/1.1 a dozen small files cost more than a few KB more in one.
// What a screen fetches at idle after its first paint (the parts its code declares with
// lazyPart, src/platform/lazy-part.ts) goes into one more chunk of its own, found in the
// module graph. A module two launch screens share goes to the first one listed, the idle-time
// parts after all screens; what loads on first use (import()) is left to the bundler.

// the bundler's own helpers, which every chunk may import
const RUNTIME = '\0rolldown/runtime.js'
const LAZY_PART = 'lazyPart'

interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null
}

export interface LaunchScreen {
  name: string
  /** The screen's source file, from the project's root. */
  source: string
  /** The chunk for what it fetches at idle after its first paint. */
  later?: string
}

interface Node {
  type: string
  [field: string]: unknown
}

const isNode = (value: unknown): value is Node =>
  typeof value === 'object' && value !== null && typeof (value as { type?: unknown }).type === 'string'

function walk(node: unknown, visit: (node: Node) => void): void {
  if (Array.isArray(node)) for (const item of node) walk(item, visit)
  else if (isNode(node)) {
    visit(node)
    for (const [key, value] of Object.entries(node)) if (key !== 'type') walk(value, visit)
  }
}

/** The modules a module's code imports inside `lazyPart(...)`, as written. */
export function lazyImports(program: unknown): string[] {
  const found: string[] = []
  walk(program, (node) => {
    const callee = node.callee
    if (node.type !== 'CallExpression' || !isNode(callee) || callee.name !== LAZY_PART) return
    walk(node.arguments, (inner) => {
      const source = inner.source
      if (inner.type === 'ImportExpression' && isNode(source) && typeof source.value === 'string')
        found.push(source.value)
    })
  })
  return found
}

export function launchChunks(root: string, entry: string, screens: LaunchScreen[]): Plugin {
  // module → the modules it declares as lazy parts
  const lazy = new Map<string, string[]>()
  let reach: Map<string, string> | undefined

  const closure = (graph: ModuleGraph, from: string, skip: ReadonlySet<string>): Set<string> => {
    const seen = new Set<string>()
    const stack = [from]
    while (stack.length > 0) {
      const id = stack.pop()!
      if (seen.has(id) || skip.has(id)) continue
      seen.add(id)
      stack.push(...(graph.getModuleInfo(id)?.importedIds ?? []))
    }
    return seen
  }
  const owners = (graph: ModuleGraph): Map<string, string> => {
    if (reach) return reach
    const shared = closure(graph, resolve(root, entry), new Set())
    const groups = screens.map((screen) => ({ name: screen.name, sources: [resolve(root, screen.source)] }))
    for (const screen of screens) {
      if (!screen.later) continue
      const loads = [...closure(graph, resolve(root, screen.source), new Set())]
      groups.push({ name: screen.later, sources: [...new Set(loads.flatMap((id) => lazy.get(id) ?? []))] })
    }
    // the entry's own modules stay together in the entry, not split out beside it
    reach = new Map([...shared, RUNTIME].map((id) => [id, 'index']))
    for (const group of groups)
      for (const source of group.sources)
        for (const id of closure(graph, source, shared)) if (!reach.has(id)) reach.set(id, group.name)
    return reach
  }

  return {
    name: 'launch-chunks',
    apply: 'build',
    config: () => ({
      build: {
        rolldownOptions: {
          output: {
            codeSplitting: {
              groups: [
                {
                  name: (id: string, graph: ModuleGraph): string | null => owners(graph).get(id) ?? null,
                  debugName: 'launch screens',
                  // the entry's modules stay in the entry
                  includeDependenciesRecursively: false,
                },
              ],
            },
          },
        },
      },
    }),
    transform: {
      order: 'post',
      async handler(code, id) {
        if (!code.includes(LAZY_PART)) return null
        const sources = lazyImports(this.parse(code))
        const ids: string[] = []
        for (const source of sources) {
          const resolved = await this.resolve(source, id)
          if (resolved) ids.push(resolved.id)
        }
        if (ids.length > 0) lazy.set(id, ids)
        return null
      },
    },
  }
}
