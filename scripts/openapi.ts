// Checks the server's two OpenAPI documents, the gates' device interface and
// the property console's, as a vendor's code generator would take them: each
// validates as OpenAPI, and Redocly's recommended rules find nothing in it.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SwaggerParser from '@apidevtools/swagger-parser'
import type { OpenAPI } from 'openapi-types'
import { buildServer } from '../server/app'

const DOCUMENTS = ['/device/v1/openapi.json', '/console/api/openapi.json']

interface LintReport {
  totals: { errors: number; warnings: number }
  problems: Array<{ ruleId: string; severity: string; message: string }>
}

function lintReport(stdout: string): LintReport | undefined {
  try {
    return JSON.parse(stdout.slice(stdout.indexOf('{'))) as LintReport
  } catch {
    return undefined
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'lanshao-openapi-'))
  const app = buildServer({ databasePath: ':memory:', uploadDir: join(dir, 'uploads'), staticDir: null })
  let failed = false
  try {
    await app.ready()
    for (const url of DOCUMENTS) {
      const res = await app.inject({ method: 'GET', url })
      const file = join(dir, `${url.split('/')[1] ?? 'api'}.json`)
      writeFileSync(file, res.body)
      try {
        await SwaggerParser.validate(JSON.parse(res.body) as OpenAPI.Document)
      } catch (err) {
        console.error(`${url}: not a valid OpenAPI document: ${(err as Error).message}`)
        failed = true
        continue
      }
      // Every problem counts, warnings too: the generator a vendor runs stops on less.
      const lint = spawnSync('npx', ['redocly', 'lint', '--extends=recommended', '--format=json', file], {
        encoding: 'utf8',
        env: { ...process.env, REDOCLY_TELEMETRY: 'off', REDOCLY_SUPPRESS_UPDATE_NOTICE: 'true' },
      })
      const report = lintReport(lint.stdout)
      const clean = report !== undefined && report.totals.errors + report.totals.warnings === 0
      console.log(`${url}: ${clean ? 'valid, and Redocly finds nothing' : 'Redocly finds problems'}`)
      if (!clean) {
        for (const p of report?.problems ?? []) console.error(`  ${p.severity} ${p.ruleId}: ${p.message}`)
        if (!report) console.error(lint.stdout, lint.stderr)
        failed = true
      }
    }
  } finally {
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  }
  if (failed) process.exit(1)
}

void main()
