/**
 * npm run bench: the record procedures at 1,000, 10,000 and 50,000 records,
 * each against JSON.parse + JSON.stringify of the same cache. A procedure
 * passes when it costs at most twice that floor at 50,000 records and its
 * time grows no faster than n log n (with some room for measuring noise).
 */
import { floor, journalCache, measure, procedures } from './records'
import { syncScreenProcedures } from './syncScreens'

const SIZES = [1_000, 10_000, 50_000]
const MAX_RATIO = 2
/** Room for timer noise and garbage collection when comparing growth with n log n. */
const GROWTH_SLACK = 1.5

const nlogn = (n: number) => n * Math.log2(n)
const ms = (t: number) => `${t.toFixed(2)} ms`.padStart(11)

const caches = new Map(SIZES.map((n) => [n, journalCache(n)]))
const floors = new Map(SIZES.map((n) => [n, measure(floor(caches.get(n)!))]))

console.log('Floor (JSON.parse + JSON.stringify of the cache):')
for (const n of SIZES) console.log(`  ${String(n).padStart(6)} records: ${ms(floors.get(n)!)}`)
// The floor itself grows faster than n once the cache outgrows the processor's caches.
console.log(`  growth ${SIZES[1]}→${SIZES[2]}: ${(floors.get(SIZES[2])! / floors.get(SIZES[1])!).toFixed(2)}× (n: ${(SIZES[2] / SIZES[1]).toFixed(2)}×)`)
console.log('')

let failures = 0
for (const proc of [...procedures, ...syncScreenProcedures]) {
  console.log(proc.name)
  const times = new Map<number, number>()
  for (const n of SIZES) {
    const t = measure(proc.prepare(caches.get(n)!))
    times.set(n, t)
    console.log(`  ${String(n).padStart(6)} records: ${ms(t)}   ${(t / floors.get(n)!).toFixed(2)}× floor`)
  }
  const [, mid, big] = SIZES
  const ratio = times.get(big)! / floors.get(big)!
  const growth = times.get(big)! / times.get(mid)!
  const allowed = nlogn(big) / nlogn(mid)
  const ratioOk = ratio <= MAX_RATIO
  const growthOk = growth <= allowed * GROWTH_SLACK
  if (!ratioOk || !growthOk) failures++
  console.log(
    `  ratio at ${big}: ${ratio.toFixed(2)}× (limit ${MAX_RATIO}×) ${ratioOk ? 'ok' : 'TOO SLOW'}; ` +
    `growth ${mid}→${big}: ${growth.toFixed(2)}× (n log n: ${allowed.toFixed(2)}×) ${growthOk ? 'ok' : 'TOO STEEP'}`,
  )
  console.log('')
}

if (failures > 0) {
  console.log(`${failures} procedure(s) outside their limits`)
  process.exitCode = 1
} else {
  console.log('All procedures within 2× the floor at 50,000 records and growing no faster than n log n.')
}

const { runLedgerBench } = await import('./ledger')
console.log('')
if (!(await runLedgerBench())) process.exitCode = 1

const { runServerBench } = await import('./serverLoad')
console.log('')
if (!(await runServerBench())) process.exitCode = 1

const { runProcessesBench } = await import('./processesLoad')
console.log('')
if (!(await runProcessesBench())) process.exitCode = 1
await (await import('./postgres')).stopBenchCluster()

const { runExportBench } = await import('./exports')
if (!(await runExportBench())) process.exitCode = 1
await import('./analysis')
console.log('')
if ((await (await import('./firstLoad')).runFirstLoadBench()) > 0) process.exitCode = 1
console.log('')
if ((await (await import('./deviceStore')).runDeviceStoreBench()) > 0) process.exitCode = 1
console.log('')
if (!(await (await import('./resetTiming')).runResetTimingBench())) process.exitCode = 1
console.log('')
if ((await (await import('./dailyStart')).runDailyStartBench()) > 0) process.exitCode = 1
console.log('')
if ((await (await import('./changeFeed')).runChangeFeedBench()) > 0) process.exitCode = 1
console.log('')
if (!(await (await import('./sealedStart')).runSealedStartBench())) process.exitCode = 1
