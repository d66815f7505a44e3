import type { CleanupJob } from './cleanups'
import { snapshotCleanup } from './devices'
import { RETENTION_JOBS } from './retention'
import { visitPersonalDataCleanup } from './visits'

/** Every scheduled clean-up the server processes run (see cleanups.ts). */
export const CLEANUP_JOBS: CleanupJob[] = [snapshotCleanup, visitPersonalDataCleanup, ...RETENTION_JOBS]
