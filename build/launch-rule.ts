import { resolve } from 'node:path'
import { build, type Rollup } from 'vite'
import { LAUNCH_ROUTES, type LaunchPage } from '../src/app/launch-rule.ts'

// index.html's inline scripts decide with the app's own launch rule (src/app/launch-rule.ts),
// compiled here into their text: nothing of it is written twice.

const RULE = 'src/app/launch-rule.ts'

/** A launch page's source file: routes are the pages' paths under src/. */
export const launchPageSource = (page: LaunchPage): string => `src/${LAUNCH_ROUTES[page]}.vue`

const compiled = new Map<string, Promise<string>>()

/** Script text that leaves the rule's exports in scope as `launchRule`; wrap it in a function. */
export function launchRuleScript(root: string): Promise<string> {
  let script = compiled.get(root)
  if (!script) {
    script = compileRule(root)
    compiled.set(root, script)
  }
  return script
}

async function compileRule(root: string): Promise<string> {
  const output = (await build({
    configFile: false,
    root,
    logLevel: 'silent',
    publicDir: false,
    build: {
      write: false,
      target: 'es2020',
      lib: { entry: resolve(root, RULE), formats: ['iife'], name: 'launchRule' },
      // the rule takes nothing: a script in index.html cannot import
      rolldownOptions: { external: () => true },
    },
  })) as Rollup.RollupOutput[]
  const chunks = output.flatMap((o) => o.output).filter((c) => c.type === 'chunk')
  const [only] = chunks
  if (chunks.length !== 1 || !only || only.imports.length > 0) throw new Error(`${RULE} must import nothing`)
  return only.code.trim()
}
