import { fork, type ChildProcess } from 'node:child_process'
import { resolve } from 'node:path'
import { signKey } from '../domain/signing'
import { loadSettings } from '../config'

// Real server processes for tests that need more than one event loop: each
// runs server/process/worker.ts on its own loopback port, over the database the
// environment names, and prints its SMS codes, which the test reads.

export interface ServerProcess {
  url: string
  child: ChildProcess
  /** The latest code printed for a number. */
  lastCode(mobile: string): string | undefined
  /** Resolves once `times` lines of the process's output have contained `text` (LOG_REQUESTS=1 logs each request). */
  printed(text: string, times: number): Promise<void>
  call(
    path: string,
    body?: object,
    token?: string,
  ): Promise<{ status: number; code: number; msg: string; data: unknown }>
  /** Ends the process with SIGTERM; resolves to its exit code. */
  stop(): Promise<number | null>
}

const WORKER = resolve(import.meta.dirname, '../process/worker.ts')

export function startProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child = fork(WORKER, [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', SCRYPT_LOG_N: '10', STATIC_DIR: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  })
  const codes = new Map<string, string>()
  let output = ''
  const lines: string[] = []
  let partial = ''
  const watchers = new Set<() => void>()
  child.stdout?.on('data', (b: Buffer) => {
    const text = b.toString()
    output = (output + text).slice(-4000)
    for (const m of text.matchAll(/\[sms\] (\d+) (\d{6})/g)) codes.set(m[1] ?? '', m[2] ?? '')
    const split = (partial + text).split('\n')
    partial = split.pop() ?? ''
    lines.push(...split)
    for (const check of watchers) check()
  })
  const printed = (text: string, times: number) =>
    new Promise<void>((done) => {
      const check = () => {
        if (lines.filter((line) => line.includes(text)).length < times) return
        watchers.delete(check)
        done()
      }
      watchers.add(check)
      check()
    })
  child.stderr?.on('data', (b: Buffer) => {
    output = (output + b.toString()).slice(-4000)
  })
  return new Promise((ready, fail) => {
    child.once('exit', (code) => fail(new Error(`server process ended with code ${code}:\n${output}`)))
    child.on('message', (m: { listening?: string }) => {
      if (!m.listening) return
      const url = m.listening
      child.removeAllListeners('exit')
      ready({
        url,
        child,
        lastCode: (mobile) => codes.get(mobile),
        printed,
        async call(path, body = {}, token = '') {
          const res = await fetch(url + path, {
            method: 'POST',
            headers: { 'content-type': 'application/json', token },
            body: JSON.stringify(body),
          })
          const envelope = (await res.json()) as { code: number; msg: string; data: unknown }
          return { status: res.status, ...envelope }
        },
        stop: () =>
          new Promise((done) => {
            if (child.exitCode !== null) return done(child.exitCode)
            child.once('exit', (code) => done(code))
            child.kill('SIGTERM')
          }),
      })
    })
  })
}

/** A fresh signing triple with the development settings. */
export function triple(at = Math.floor(Date.now() / 1000)) {
  const { clientId, signSecret } = loadSettings({})
  return { client_id: clientId, req_time: at, client_signkey: signKey(signSecret, at) }
}
