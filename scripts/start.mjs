// npm start: install what is missing, build the app, run the reference server.
import path from 'node:path'
import { spawn } from 'node:child_process'
import { root, ensureDependencies, buildApp } from './lib.mjs'

ensureDependencies()
buildApp()

const child = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, STATIC_DIR: process.env.STATIC_DIR ?? path.join(root, 'dist') },
})
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal))
child.on('exit', (code) => process.exit(code ?? 0))
