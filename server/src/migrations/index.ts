import type { DeferredWork, Migration } from './migration'
import { usersMigrations } from './users'
import { transactionsMigrations } from './transactions'
import { coaMigrations } from './coa'
import { accountMigrations } from './account'
import { feedMigrations } from './feeds'
import { ledgerMigrations } from './ledger'
import { deletionMigrations } from './deletions'
import { closingMigrations } from './closing'
import { partyMigrations } from './parties'
import { searchIndexAtCommit, searchIndexMigrations } from './searchIndex'
import { changeFeedMigrations } from './changeFeed'
import { sharedStateMigrations } from './sharedState'

/** Every schema change in the order it is applied; an applied id never changes. */
export const migrations: Migration[] = [
  ...usersMigrations,
  ...transactionsMigrations,
  ...coaMigrations,
  ...accountMigrations,
  ...feedMigrations,
  ...ledgerMigrations,
  ...deletionMigrations,
  ...closingMigrations,
  ...searchIndexMigrations,
  ...changeFeedMigrations,
  ...partyMigrations,
  ...sharedStateMigrations,
]

/** What the schema leaves to the end of a transaction. */
export const deferredWork: readonly DeferredWork[] = [searchIndexAtCommit]
