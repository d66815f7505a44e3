import { resolve } from 'node:path'

// A launch screen's own modules go into one chunk (one script, one stylesheet) beside the entry,
// the shared runtime: over HTTP/1.1 a dozen small files cost more than a few KB more in one.
// A module two launch screens share goes to the first one listed; what loads on first use
// (import()) is left to the bundler's own splitting.

// the bundler's own helpers, which every chunk may import
const RUNTIME = '\0rolldown/runtime.js'

interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null
}

export interface LaunchChunk {
  name: string
  /** The screen's source files, from the project's root: the screen itself, or the parts it loads at idle. */
  sources: string[]
}

export function launchChunks(root: string, entry: string, screens: LaunchChunk[]) {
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
    // the entry's own modules stay together in the entry, not split out beside it
    reach = new Map([...shared, RUNTIME].map((id) => [id, 'index']))
    for (const screen of screens)
      for (const source of screen.sources)
        for (const id of closure(graph, resolve(root, source), shared)) if (!reach.has(id)) reach.set(id, screen.name)
    return reach
  }
  return {
    groups: [
      {
        name: (id: string, graph: ModuleGraph): string | null => owners(graph).get(id) ?? null,
        debugName: 'launch screens',
        // the entry's modules stay in the entry
        includeDependenciesRecursively: false,
      },
    ],
  }
}
