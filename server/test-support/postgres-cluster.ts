import { execFileSync } from 'node:child_process'
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'

// A throwaway PostgreSQL cluster for tests and benchmarks: Debian's server
// binaries, a temporary folder, a free loopback port, trust for local
// connections only, and everything removed at stop. initdb refuses root, so
// a root run starts the cluster as the `postgres` user.

export interface Cluster {
  /** URL of the cluster's `postgres` database, as the superuser. */
  url: string
  port: number
  dir: string
  /** A new empty database; its URL. */
  createDatabase(name: string, template?: string): Promise<string>
  /** Stops the server, keeping its files (for tests of a database that goes away). */
  pause(): Promise<void>
  /** Starts it again on the same port and files. */
  resume(): Promise<void>
  stop(): Promise<void>
}

/** The folder of Debian's PostgreSQL server binaries, the newest version first; undefined when none. */
export function findPostgresBin(): string | undefined {
  const root = '/usr/lib/postgresql'
  if (process.env.PG_BIN) return process.env.PG_BIN
  if (!existsSync(root)) return undefined
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a))
  return versions[0] === undefined ? undefined : join(root, versions[0], 'bin')
}

export async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer()
    server.once('error', fail)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      server.close(() => (typeof address === 'object' && address ? done(address.port) : fail(new Error('no port'))))
    })
  })
}

const asRoot = process.getuid?.() === 0

function command(bin: string, tool: string, args: string[]): [string, string[]] {
  return asRoot ? ['runuser', ['-u', 'postgres', '--', join(bin, tool), ...args]] : [join(bin, tool), args]
}

function run(bin: string, tool: string, args: string[]): void {
  const [file, argv] = command(bin, tool, args)
  execFileSync(file, argv, { stdio: ['ignore', 'ignore', 'pipe'] })
}

export async function startCluster(): Promise<Cluster> {
  const bin = findPostgresBin()
  if (!bin)
    throw new Error('PostgreSQL server binaries not found under /usr/lib/postgresql (apt-get install postgresql)')
  const dir = mkdtempSync(join(tmpdir(), 'lanshao-pg-'))
  chmodSync(dir, 0o700)
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim())
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim())
    chownSync(dir, uid, gid)
  }
  const data = join(dir, 'data')
  run(bin, 'initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync'])
  const port = await freePort()
  const options = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=300',
  ].join(' ')
  let running = false

  const start = async () => {
    try {
      run(bin, 'pg_ctl', ['-D', data, '-o', options, '-l', join(dir, 'server.log'), '-w', '-t', '30', 'start'])
    } catch (err) {
      const log = existsSync(join(dir, 'server.log')) ? readFileSync(join(dir, 'server.log'), 'utf8').slice(-4000) : ''
      throw new Error(`PostgreSQL did not start: ${(err as Error).message}\n${log}`, { cause: err })
    }
    running = true
  }

  // Fast shutdown: ends sessions, as a database server stopped by its operator does.
  const halt = async () => {
    if (!running) return
    run(bin, 'pg_ctl', ['-D', data, '-m', 'fast', '-w', '-t', '30', 'stop'])
    running = false
  }

  await start()
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`
  // A test run that ends early still stops its cluster.
  const onExit = () => {
    if (running) {
      try {
        run(bin, 'pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
      } catch {
        // already gone
      }
    }
    rmSync(dir, { recursive: true, force: true })
  }
  process.once('exit', onExit)
  return {
    url,
    port,
    dir,
    async createDatabase(name, template) {
      if (!/^[a-z0-9_]+$/.test(name) || (template !== undefined && !/^[a-z0-9_]+$/.test(template)))
        throw new Error('bad database name')
      const client = new pg.Client({ connectionString: url })
      await client.connect()
      try {
        await client.query(`CREATE DATABASE ${name}${template ? ` TEMPLATE ${template}` : ''}`)
      } finally {
        await client.end()
      }
      return `postgres://postgres@127.0.0.1:${port}/${name}`
    },
    pause: halt,
    resume: start,
    async stop() {
      await halt()
      process.removeListener('exit', onExit)
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
