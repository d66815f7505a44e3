/*
 * Runs an https server on a loopback port that records each request as a delivery, and supplies
 * the keys to read those requests back. A test starts the service and makes subscribers whose
 * endpoints lie on it. What the sender posts there lands in the shared list of deliveries, where
 * waiting callers are woken to look for their path. The test then hands a delivery's body to the
 * decrypter and its authorization header to the token check. The sender must accept the service's
 * certificate, since no public authority signed it.
 */
import { execFileSync } from 'node:child_process'
import { createECDH, createPublicKey, createDecipheriv, hkdfSync, randomBytes, verify, type ECDH } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:https'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

// A push service of the tests' own, over https with its own certificate: it
// takes what the server sends, and holds the subscribers' private keys so it
// can read the messages back and check their VAPID tokens.

export interface Certificate {
  key: string
  cert: string
}

/** A self-signed certificate for 127.0.0.1 and localhost, which also serves as its CA. */
export function makeCertificate(): Certificate {
  // A directory of its own for each call keeps runs in parallel from overwriting each other's
  // key.pem and cert.pem.
  const dir = mkdtempSync(join(tmpdir(), 'lanshao-cert-'))
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:P-256',
        '-nodes',
        '-days',
        '2',
        '-subj',
        '/CN=stand-in push service',
        '-addext',
        'subjectAltName=IP:127.0.0.1,DNS:localhost',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    )
    // Both files are read into strings before the finally block deletes the directory, so the
    // result doesn't depend on the disk.
    return { key: readFileSync(join(dir, 'key.pem'), 'utf8'), cert: readFileSync(join(dir, 'cert.pem'), 'utf8') }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/**
 * `path` is the raw request URL, and `at` is the time in milliseconds at which the whole body was
 * in.
 */
export interface Delivery {
  path: string
  headers: Record<string, string | string[] | undefined>
  body: Buffer
  at: number
}

export interface Subscriber {
  /** What the browser would hand the app: `PushSubscription.toJSON()`. */
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } }
  /**
   * The private side of the subscription: `ecdh` and `auth` hold the same key pair and secret that
   * `subscription.keys` publishes in base64url.
   */
  ecdh: ECDH
  auth: Buffer
}

function hkdf(ikm: Buffer, salt: Buffer, info: Buffer, length: number): Buffer {
  // hkdfSync returns an ArrayBuffer, which has to be wrapped before it can serve as a key or be
  // concatenated.
  return Buffer.from(hkdfSync('sha256', ikm, salt, info, length))
}

/** Reads an aes128gcm message (one record) with the subscriber's keys. */
export function decrypt(sub: Subscriber, body: Buffer): string {
  // The header is 16 bytes of salt, 4 of record size (skipped here), one length byte at 20, then
  // the sender's key. With a 65-byte key the ciphertext starts at 86.
  const salt = body.subarray(0, 16)
  const idLength = body.readUInt8(20)
  const serverKey = body.subarray(21, 21 + idLength)
  const cipher = body.subarray(21 + idLength)
  const secret = sub.ecdh.computeSecret(serverKey)
  // The subscriber's key comes before the sender's; the other order derives different keys, and
  // `final()` would throw.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), sub.ecdh.getPublicKey(), serverKey])
  // The subscriber's auth secret is the salt of this step only; the message's own salt serves the
  // two steps after it.
  const ikm = hkdf(secret, sub.auth, keyInfo, 32)
  const cek = hkdf(ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16)
  const nonce = hkdf(ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12)
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce)
  // The last 16 bytes are the GCM tag, which must be set before `final()` checks it.
  decipher.setAuthTag(cipher.subarray(cipher.length - 16))
  const plain = Buffer.concat([decipher.update(cipher.subarray(0, cipher.length - 16)), decipher.final()])
  // The last record ends with the delimiter 2 and its padding of zeros.
  let end = plain.length - 1
  // For the bytes 'h', 'i', 2, 0, 0 `end` goes from 4 to 2, and the text is the first two bytes.
  // All zeros take it to -1, where the delimiter check throws.
  while (end >= 0 && plain[end] === 0) end--
  if (plain[end] !== 2) throw new Error('bad padding delimiter')
  return plain.subarray(0, end).toString('utf8')
}

export interface VapidClaims {
  aud: string
  exp: number
  sub: string
}

/** Checks the Authorization header's VAPID token against the published key; returns its claims. */
export function checkVapid(authorization: string | undefined, publicKey: string): VapidClaims {
  // A missing header is matched as empty text, so it throws the same kind of error as a malformed
  // one.
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization ?? '')
  if (!match?.[1] || !match[2]) throw new Error(`not a VAPID authorization: ${authorization}`)
  if (match[2] !== publicKey) throw new Error('the token names another key')
  const [header, claims, signature] = match[1].split('.')
  // An uncompressed P-256 point: one marker byte, then x in bytes 1 to 32 and y in 33 to 64.
  const point = Buffer.from(publicKey, 'base64url')
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  })
  // The signature covers the two encoded parts exactly as received. It is the bare r and s side by
  // side, as JWTs carry it, while verify expects DER unless told otherwise.
  const signed = verify(
    'sha256',
    Buffer.from(`${header}.${claims}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature ?? '', 'base64url'),
  )
  if (!signed) throw new Error('the VAPID signature does not verify')
  // The claims are parsed but not judged: comparing `aud`, `exp` and `sub` with what is expected
  // is left to the caller.
  return JSON.parse(Buffer.from(claims ?? '', 'base64url').toString('utf8')) as VapidClaims
}

export interface PushService {
  origin: string
  cert: string
  deliveries: Delivery[]
  /** Status to answer for a path (default 201). */
  answer(path: string, status: number): void
  subscriber(name?: string): Subscriber
  /** Resolves with the next deliveries to the path once `count` have arrived. */
  waitFor(path: string, count?: number, timeoutMs?: number): Promise<Delivery[]>
  close(): Promise<void>
}

export async function startPushService(certificate: Certificate = makeCertificate()): Promise<PushService> {
  const deliveries: Delivery[] = []
  // A status set for a path stays in force for later requests until it is set again.
  const answers = new Map<string, number>()
  const waiters = new Set<() => void>()
  const server: Server = createServer(certificate, (req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const path = req.url ?? ''
      // Recorded before the answer goes out, so a sender that has its response can already find
      // the delivery in the list.
      deliveries.push({ path, headers: req.headers, body: Buffer.concat(chunks), at: Date.now() })
      res.writeHead(answers.get(path) ?? 201).end()
      for (const w of waiters) w()
    })
  })
  // Port 0 lets the system choose a free port, so the origin can be built only after listening has
  // begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`
  let n = 0
  return {
    origin,
    cert: certificate.cert,
    deliveries,
    answer: (path, status) => void answers.set(path, status),
    // The counter moves only when no name is given. Reusing a name gives the same endpoint path
    // with new keys.
    subscriber(name = `device-${++n}`) {
      const ecdh = createECDH('prime256v1')
      ecdh.generateKeys()
      const auth = randomBytes(16)
      return {
        subscription: {
          endpoint: `${origin}/push/${name}`,
          keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
        },
        ecdh,
        auth,
      }
    },
    // Counts from the start of the service, not from this call: to wait for a second message on a
    // path, ask for 2, and both are returned.
    waitFor(path, count = 1, timeoutMs = 5000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const got = deliveries.filter((d) => d.path === path)
          if (got.length < count) return
          waiters.delete(check)
          clearTimeout(timer)
          resolve(got)
        }
        const timer = setTimeout(() => {
          waiters.delete(check)
          reject(new Error(`${count} deliveries to ${path} did not arrive within ${timeoutMs} ms`))
        }, timeoutMs)
        waiters.add(check)
        // Checks at once for deliveries already in. This must come after `timer` is assigned,
        // because a successful check clears it.
        check()
      })
    },
    close: () =>
      new Promise((done) => {
        // `close()` calls back only when no connection is left, so connections kept alive by
        // clients are cut first.
        server.closeAllConnections()
        server.close(() => done())
      }),
  }
}
