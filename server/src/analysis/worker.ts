/** A thread of the analysis pool: runs one direction job per message. */
import { parentPort } from 'node:worker_threads'
import { analyzeDirection, type DirectionJob } from './analyze'

parentPort?.on('message', (message: { id: number; job: DirectionJob }) => {
  try {
    parentPort?.postMessage({ id: message.id, result: analyzeDirection(message.job) })
  } catch (error) {
    parentPort?.postMessage({ id: message.id, error: error instanceof Error ? error.message : String(error) })
  }
})
