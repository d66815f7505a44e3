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

// what index.html's scripts take of the rule; the rest stays out of the page
const ENTRY = 'launch-rule-entry'
const ENTRY_ID = `\0${ENTRY}`

async function compileRule(root: string): Promise<string> {
  const rule = resolve(root, RULE)
  const output = (await build({
    configFile: false,
    root,
    logLevel: 'silent',
    publicDir: false,
    plugins: [
      {
        name: 'launch-rule-entry',
        resolveId: (source) => (source.endsWith(ENTRY) ? ENTRY_ID : null),
        load: (id) => (id === ENTRY_ID ? `export { launchPage, readLocalText } from ${JSON.stringify(rule)}` : null),
      },
    ],
    build: {
      write: false,
      target: 'es2020',
      lib: { entry: ENTRY, formats: ['iife'], name: 'launchRule' },
      rolldownOptions: {
        // the rule takes nothing: a script in index.html cannot import
        external: (id) => !id.endsWith(ENTRY) && id !== rule,
        output: { generatedCode: { symbols: false } },
      },
    },
  })) as Rollup.RollupOutput[]
  const chunks = output.flatMap((o) => o.output).filter((c) => c.type === 'chunk')
  const [only] = chunks
  if (chunks.length !== 1 || !only || only.imports.length > 0) throw new Error(`${RULE} must import nothing`)
  return only.code.trim()
}
