import type { Migration } from '../db'
import { accountsMigrations } from './accounts'
import { accountMigrations } from './account'
import { feedMigrations } from './feeds'

/** Every schema change in the order it is applied; an applied id never changes. */
export const migrations: Migration[] = [...accountsMigrations, ...accountMigrations, ...feedMigrations]
