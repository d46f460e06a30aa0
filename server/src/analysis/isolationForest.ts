/**
 * Isolation Forest (Liu, Ting and Zhou, 2008) on one list of numbers.
 *
 * Each tree is grown on a sub-sample of ψ = min(256, n) values drawn without
 * replacement: a node picks a split uniformly between its smallest and
 * largest value and sends the values below it left, the rest right, until a
 * node holds one value, its values are all equal, or the tree reaches the
 * height limit ⌈log₂ ψ⌉. The path length h(x) of a value is the number of
 * edges from the root to the node it lands in, plus c(size) for a node that
 * still holds several values. Its score is 2^(−E(h(x)) / c(ψ)), with E the
 * mean over the trees and c(m) = 2·H(m − 1) − 2(m − 1)/m the mean path length
 * of an unsuccessful search in a binary search tree of m values.
 *
 * A score near 1 means the value is isolated in few splits (an anomaly);
 * values that are all alike score near 0.5 and below.
 */
import { randomInt, seededRandom, type Random } from './random'

const EULER_GAMMA = 0.5772156649015329

/** c(m): the average path length of an unsuccessful search among m values. */
export function averagePathLength(m: number): number {
  if (m <= 1) return 0
  if (m === 2) return 1
  return 2 * (Math.log(m - 1) + EULER_GAMMA) - (2 * (m - 1)) / m
}

type Node =
  | { leaf: true; size: number }
  | { leaf: false; split: number; left: Node; right: Node }

function grow(values: number[], depth: number, limit: number, random: Random): Node {
  if (depth >= limit || values.length <= 1) return { leaf: true, size: values.length }
  let lo = values[0]
  let hi = values[0]
  for (const v of values) {
    if (v < lo) lo = v
    if (v > hi) hi = v
  }
  if (!(hi > lo)) return { leaf: true, size: values.length }
  // A split strictly inside (lo, hi], so that both sides keep at least one value.
  let split = lo + random() * (hi - lo)
  if (split <= lo) split = hi
  const left: number[] = []
  const right: number[] = []
  for (const v of values) (v < split ? left : right).push(v)
  return { leaf: false, split, left: grow(left, depth + 1, limit, random), right: grow(right, depth + 1, limit, random) }
}

function pathLength(node: Node, x: number): number {
  let depth = 0
  let at = node
  while (!at.leaf) {
    at = x < at.split ? at.left : at.right
    depth++
  }
  return depth + averagePathLength(at.size)
}

/** ψ values drawn without replacement (a partial Fisher–Yates shuffle). */
function subSample(values: readonly number[], size: number, random: Random): number[] {
  const pool = [...values]
  for (let i = 0; i < size; i++) {
    const j = i + randomInt(random, pool.length - i)
    const t = pool[i]
    pool[i] = pool[j]
    pool[j] = t
  }
  return pool.slice(0, size)
}

export interface ForestOptions {
  trees?: number
  sampleSize?: number
  seed?: number
}

export const FOREST_DEFAULTS = { trees: 200, sampleSize: 256, seed: 20080101 } as const

/** The anomaly score of every value, in the order given. */
export function isolationScores(values: readonly number[], options: ForestOptions = {}): number[] {
  const n = values.length
  if (n === 0) return []
  const trees = options.trees ?? FOREST_DEFAULTS.trees
  const psi = Math.min(options.sampleSize ?? FOREST_DEFAULTS.sampleSize, n)
  const norm = averagePathLength(psi)
  // One value, or a sample of one, cannot be told apart from anything: the neutral score.
  if (norm === 0) return values.map(() => 0.5)
  const random = seededRandom(options.seed ?? FOREST_DEFAULTS.seed)
  const limit = Math.ceil(Math.log2(psi))
  const total = new Array<number>(n).fill(0)
  for (let t = 0; t < trees; t++) {
    const root = grow(subSample(values, psi, random), 0, limit, random)
    for (let i = 0; i < n; i++) total[i] += pathLength(root, values[i])
  }
  return total.map((sum) => 2 ** (-(sum / trees) / norm))
}
