import type { Migration } from './migration'
import { migration as core } from './001_core'
import { migration as money } from './002_money'
import { migration as moments } from './003_moments'
import { migration as times } from './004_times_indices'
import { migration as claimLog } from './005_claim_log'
import { migration as claimDelivery } from './006_claim_delivery'
import { migration as rowsFirst } from './007_rows_first'

export type { Migration }

/** In order; a new schema change is a new file with the next number, never an edit of a shipped one. */
export const migrations: readonly Migration[] = [core, money, moments, times, claimLog, claimDelivery, rowsFirst]
