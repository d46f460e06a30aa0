/** A thread of the analysis pool: runs one direction job per message. */
import { serveJobs } from '../threads'
import { analyzeDirection } from './analyze'

serveJobs(analyzeDirection)
