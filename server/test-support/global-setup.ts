import type { TestProject } from 'vitest/node'
import { startCluster, type Cluster } from './postgres-cluster'

// One throwaway PostgreSQL cluster for the whole test run; each server test
// makes its own database in it. No cluster, no run: tests that need it fail.

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string
  }
}

let cluster: Cluster | undefined

export async function setup(project: TestProject): Promise<void> {
  cluster = await startCluster()
  project.provide('postgresUrl', cluster.url)
}

export async function teardown(): Promise<void> {
  await cluster?.stop()
}
