// npm test: install what is missing (Chromium included), build the app and
// run the unit, screen and end-to-end tests.
import path from 'node:path'
import { root, ensureDependencies, buildApp, run } from './lib.mjs'
import { ensureChromium } from './chromium.mjs'

const args = process.argv.slice(2)
const e2eOnly = args.includes('--e2e-only')
const passThrough = args.filter((a) => a !== '--e2e-only')

ensureDependencies()
const chromium = ensureChromium()
buildApp()

const vitest = path.join(root, 'node_modules', '.bin', 'vitest')
const projects = e2eOnly ? ['--project', 'e2e'] : []
const status = run(vitest, ['run', ...projects, ...passThrough], {
  env: { ...process.env, CHROMIUM_PATH: chromium, APP_DIST: path.join(root, 'dist') },
})
process.exit(status)
