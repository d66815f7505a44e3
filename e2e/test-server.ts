// Starts the reference server in-process for a browser journey: a free
// loopback port, a temporary database and picture folder, the built app from
// dist/, the demo community, and an SMS sender whose codes the journey reads.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { AddressInfo } from 'node:net'
import { buildServer, type ServerOptions } from '../server/app'
import { seedDemo } from '../server/seed/demo'
import { capturingSms } from '../server/sms'

export interface TestServer {
  url: string
  close(): Promise<void>
  /** The latest SMS code sent to a number, as the phone would receive it. */
  lastCode(mobile: string): string | undefined
}

export async function startTestServer(options: Pick<ServerOptions, 'settings' | 'push'> = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'lanshao-e2e-'))
  const sms = capturingSms()
  const app = buildServer({
    databasePath: join(dir, 'app.db'),
    uploadDir: join(dir, 'uploads'),
    staticDir: resolve('dist'),
    scryptLogN: 10,
    sms,
    ...options,
  })
  await app.ready()
  await seedDemo(app.services)
  await app.listen({ host: '127.0.0.1', port: 0 })
  const { port } = app.server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    lastCode: (mobile) => sms.lastCode(mobile),
    async close() {
      await app.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
