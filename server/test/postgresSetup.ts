/**
 * vitest's global setup of the `server-pg` project: a throwaway PostgreSQL
 * cluster for the run (or the one TARVONI_TEST_PG_URL names) and a migrated
 * template database that each test database is copied from. The cluster is
 * stopped and removed when the run ends, also when it fails or is
 * interrupted (scripts/postgres.mjs).
 */
import type { TestProject } from 'vitest/node'
import pg from 'pg'
import { startCluster } from '../../scripts/postgres.mjs'
import { openDatabase } from '../src/db'
import { databaseUrl } from './database'

export default async function setup(project: TestProject) {
  const given = process.env.TARVONI_TEST_PG_URL
  const cluster = given ? null : await startCluster()
  const url = given ?? cluster!.url
  const template = `tarvoni_template_${process.pid}`
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  try {
    await admin.query(`DROP DATABASE IF EXISTS ${template}`)
    await admin.query(`CREATE DATABASE ${template}`)
    // Migrated by the server's own role, the database's owner: no superuser creates its extensions.
    const db = await openDatabase({ url: databaseUrl(url, template) })
    await db.close()
  } finally {
    await admin.end()
  }
  project.provide('pgUrl', url)
  project.provide('pgTemplate', template)
  return async () => {
    if (cluster) {
      await cluster.stop()
    } else {
      const again = new pg.Client({ connectionString: url })
      await again.connect()
      await again.query(`DROP DATABASE IF EXISTS ${template} WITH (FORCE)`)
      await again.end()
    }
  }
}
