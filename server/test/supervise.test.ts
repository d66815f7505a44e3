// @vitest-environment node
import { spawn } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { freePort } from '../test-support/postgres-cluster'

// `npm start` with WORKERS=2: a server process that dies is replaced by the
// primary, which says why; the other serves meanwhile.

const ROOT = resolve(import.meta.dirname, '../..')
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Reads the process ids from the Linux proc file of the main thread, separated by spaces. An empty
 * file splits into one empty string, which filter(Boolean) drops before Number would turn it into
 * 0. Where the file does not exist the list is empty.
 */
function children(pid: number): number[] {
  const file = `/proc/${pid}/task/${pid}/children`
  if (!existsSync(file)) return []
  return readFileSync(file, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number)
}

/**
 * The deadline is looked at after a failed check, so the condition is tried at least once, and a
 * slow check can run past the limit before the error comes.
 */
async function until(what: string, check: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await sleep(100)
  }
}

describe('npm start with WORKERS=2', () => {
  it('replaces a server process that died, logging why, while the other serves', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lanshao-workers-'))
    // A built app newer than the sources: nothing to build.
    mkdirSync(join(dir, 'static'))
    writeFileSync(join(dir, 'static', 'index.html'), '<!doctype html><title>x</title>')
    const port = await freePort()
    const primary = spawn(process.execPath, ['--import', 'tsx', 'server/process/start.ts'], {
      cwd: ROOT,
      env: {
        ...process.env,
        WORKERS: '2',
        HOST: '127.0.0.1',
        PORT: String(port),
        SCRYPT_LOG_N: '10',
        DATABASE_PATH: join(dir, 'app.db'),
        UPLOAD_DIR: join(dir, 'uploads'),
        STATIC_DIR: join(dir, 'static'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    // Both streams go into one text, which the waits below search and the start-up error quotes.
    let output = ''
    primary.stdout.on('data', (b: Buffer) => (output += b.toString()))
    primary.stderr.on('data', (b: Buffer) => (output += b.toString()))
    // A refused connection or 2 seconds of silence counts as not healthy yet, so until() can go on
    // polling instead of failing.
    const health = async () => {
      try {
        return (await fetch(`http://127.0.0.1:${port}/healthz`, { signal: AbortSignal.timeout(2000) })).status === 200
      } catch {
        return false
      }
    }
    try {
      await until('the banner', () => output.includes('(2 processes)')).catch((err: unknown) => {
        throw new Error(`${String(err)}\n${output}`)
      })
      const pid = primary.pid ?? 0
      const [victim] = children(pid)
      expect(children(pid)).toHaveLength(2)
      // SIGKILL cannot be caught, so the process gets no chance to close in order or report
      // anything itself.
      process.kill(victim ?? 0, 'SIGKILL')
      await until('the other serving', health)
      await until('the log line', () =>
        new RegExp(`server process ${victim} was killed by SIGKILL .*starting another`).test(output),
      )
      // Two children alone would not prove a replacement; the killed one must also be gone from
      // the list.
      await until('a second process again', () => {
        const now = children(pid)
        return now.length === 2 && !now.includes(victim ?? 0)
      })
      await until('it serving', health)
      // The listener is in place before the signal goes out, so a quick exit cannot be missed. A
      // process ended by the signal itself would give null here, not 0.
      const exited = new Promise((done) => primary.once('exit', done))
      primary.kill('SIGTERM')
      expect(await exited).toBe(0)
    } finally {
      if (primary.exitCode === null) primary.kill('SIGKILL')
      rmSync(dir, { recursive: true, force: true })
    }
  }, 60_000)
})
