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
  /**
   * The first code printed for a number that this has not returned before,
   * once its line is in: the process's output may arrive after its answer.
   */
  nextCode(mobile: string): Promise<string>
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
  let output = ''
  const lines: string[] = []
  let partial = ''
  const watchers = new Set<() => void>()
  child.stdout?.setEncoding('utf8')
  child.stdout?.on('data', (text: string) => {
    output = (output + text).slice(-4000)
    const split = (partial + text).split('\n')
    partial = split.pop() ?? ''
    lines.push(...split)
    for (const check of watchers) check()
  })
  /** Resolves with the first line containing `text` once `times` of them are in. */
  const printedLine = (text: string, times: number) =>
    new Promise<string>((done) => {
      const check = () => {
        const found = lines.filter((line) => line.includes(text))
        if (found.length < times) return
        watchers.delete(check)
        done(found[times - 1] ?? '')
      }
      watchers.add(check)
      check()
    })
  const printed = async (text: string, times: number) => {
    await printedLine(text, times)
  }
  const codesTaken = new Map<string, number>()
  const nextCode = async (mobile: string) => {
    const taken = (codesTaken.get(mobile) ?? 0) + 1
    codesTaken.set(mobile, taken)
    const line = await printedLine(`[sms] ${mobile} `, taken)
    return /\[sms\] \d+ (\d{6})/.exec(line)?.[1] ?? ''
  }
  child.stderr?.setEncoding('utf8')
  child.stderr?.on('data', (text: string) => {
    output = (output + text).slice(-4000)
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
        nextCode,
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
