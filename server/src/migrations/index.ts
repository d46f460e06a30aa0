import type { Migration } from '../db'
import { accountsMigrations } from './accounts'
import { transactionsMigrations } from './transactions'
import { coaMigrations } from './coa'

/** Every schema change in the order it is applied; an applied id never changes. */
export const migrations: Migration[] = [...accountsMigrations, ...transactionsMigrations, ...coaMigrations]
