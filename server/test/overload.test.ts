// @vitest-environment node
import { connect, type Socket } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { BUSY } from '../domain/errors'
import { CLIENT_ID, ENGINES, makeServer, type Harness } from '../test-support/harness'

// A client past its connection limit is answered busy; what it asked for
// must not happen, or every retry of a client that reconnects at once is
// carried out behind a 503.

function hold(port: number): Promise<Socket> {
  // Resolves once the TCP connection is up and then sends nothing, so the socket just takes up one
  // of the client's places. A failed connect is swallowed and leaves the promise pending, which
  // shows as a test timeout.
  return new Promise((done) => {
    const s = connect(port, '127.0.0.1', () => done(s))
    s.on('error', () => undefined)
  })
}

/** One request on a fresh connection; the answer once the server ends it. */
function rawRequest(port: number, request: string): Promise<{ status: number; head: string; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1')
    const got: Buffer[] = []
    socket.on('data', (b) => got.push(b))
    socket.on('error', reject)
    // The answer is read at close, so the server has to end the connection; a kept-alive one would
    // leave this pending. After an error the promise is already rejected, and the resolve here has
    // no effect.
    socket.on('close', () => {
      // Splits at the blank line between head and body. An answer without a status line gives
      // status 0.
      const [head = '', body = ''] = Buffer.concat(got).toString('utf8').split('\r\n\r\n')
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0), head: head.toLowerCase(), body })
    })
    socket.write(request)
  })
}

describe.each(ENGINES)('on %s, a connection past the limit', (engine) => {
  let h: Harness
  afterEach(async () => {
    await h.close()
  })

  it('is answered 503 with the envelope and changes nothing, however often it is retried', async () => {
    h = await makeServer(engine, { settings: { maxConnectionsPerClient: 2 } })
    const t = await h.households()
    await h.app.listen({ port: 0, host: '127.0.0.1' })
    const address = h.app.server.address()
    const port = typeof address === 'object' && address ? address.port : 0
    const members = async () =>
      (
        (await h.call('/user.User/userList', { room_guid: t.roomA }, t.owner)).data as Array<{
          userList: Array<{ xcuid: string; username: string }>
        }>
      ).flatMap((g) => g.userList)
    const before = await members()
    const victim = before.find((m) => m.username === '李娜')?.xcuid ?? ''
    const body = JSON.stringify({ xcuid: [victim], room_guid: t.roomA, client_id: CLIENT_ID })
    const request =
      'POST /user.User/deleteUser HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\n' +
      `Token: ${t.owner}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`

    // Two idle sockets fill the limit of 2, so each request below arrives as the third connection.
    const held = await Promise.all([hold(port), hold(port)])
    const refusals = []
    for (let i = 0; i < 5; i++) refusals.push(await rawRequest(port, request))
    // Leaves time for a deletion carried out behind the 503 to show up in the member list.
    await new Promise((r) => setTimeout(r, 100))
    expect(refusals.map((r) => r.status)).toEqual([503, 503, 503, 503, 503])
    expect(refusals.map((r) => JSON.parse(r.body) as unknown)).toEqual(
      Array(5).fill({ code: 1, msg: BUSY, data: null }),
    )
    expect(await members()).toEqual(before)
    expect(refusals[0]?.head).toContain('referrer-policy: no-referrer')

    // The same request, once a connection is free, is carried out.
    for (const s of held) s.destroy()
    // Lets the server notice that the held sockets are gone before it counts the next one.
    await new Promise((r) => setTimeout(r, 50))
    // An accepted HTTP/1.1 connection would be kept open and rawRequest would wait on it, hence
    // the added Connection: close.
    expect((await rawRequest(port, request.replace('HTTP/1.1\r\n', 'HTTP/1.1\r\nConnection: close\r\n'))).status).toBe(
      200,
    )
    expect((await members()).map((m) => m.xcuid)).not.toContain(victim)
  })
})
