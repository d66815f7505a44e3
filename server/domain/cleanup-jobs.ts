import type { CleanupJob } from './cleanups'
import { snapshotCleanup } from './devices'

/** Every scheduled clean-up the server processes run (see cleanups.ts). */
export const CLEANUP_JOBS: CleanupJob[] = [snapshotCleanup]
