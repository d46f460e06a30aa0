/**
 * A single-layer LSTM with a linear read-out, trained by backpropagation
 * through time and Adam. Small enough to train per request in plain
 * TypeScript: every weight lives in one Float64Array, so training allocates
 * nothing per step and the same seed always gives the same numbers.
 *
 * Per step, with x the input and h, c the previous output and cell state:
 *   a = Wx·x + Wh·h + b, cut into the gates i, f, g, o (in that order)
 *   i, f, o = σ(a_i), σ(a_f), σ(a_o);  g = tanh(a_g)
 *   c' = f·c + i·g;  h' = o·tanh(c')
 * and after the last step the prediction is y = Wy·h + by.
 */
import type { Random } from './random'

export interface LstmShape {
  /** Features per time step. */
  inputs: number
  /** Hidden units. */
  units: number
}

export interface Lstm {
  shape: LstmShape
  /** All weights in one array: Wx (4U×F), Wh (4U×U), b (4U), Wy (U), by (1). */
  weights: Float64Array
}

/**
 * Sequences with one target each. `inputs` holds them one after another,
 * step by step, F numbers a step; sequence n starts at `starts[n]` and has
 * `lengths[n]` steps (none: the prediction is then the read-out's bias).
 */
export interface Batch {
  count: number
  starts: Int32Array
  lengths: Int32Array
  inputs: Float64Array
  targets: Float64Array
}

interface Layout {
  wx: number
  wh: number
  b: number
  wy: number
  by: number
  size: number
}

function layout({ inputs: F, units: U }: LstmShape): Layout {
  const wx = 0
  const wh = wx + 4 * U * F
  const b = wh + 4 * U * U
  const wy = b + 4 * U
  const by = wy + U
  return { wx, wh, b, wy, by, size: by + 1 }
}

/**
 * Weights drawn uniformly from ±1/√U, as the usual LSTM layers do, with the
 * forget gate's bias at 1 so that the cell remembers from the start.
 */
export function createLstm(shape: LstmShape, random: Random): Lstm {
  const L = layout(shape)
  const U = shape.units
  const weights = new Float64Array(L.size)
  const bound = 1 / Math.sqrt(U)
  for (let k = 0; k < L.size; k++) weights[k] = (random() * 2 - 1) * bound
  for (let u = 0; u < U; u++) {
    weights[L.b + u] = 0
    weights[L.b + U + u] = 1
    weights[L.b + 2 * U + u] = 0
    weights[L.b + 3 * U + u] = 0
  }
  weights[L.by] = 0
  return { shape, weights }
}

const sigmoid = (x: number) => 1 / (1 + Math.exp(-x))

/** What the forward pass keeps per step for the backward pass: gates, cell and output. */
interface Trace {
  /** i, f, g, o per step: steps × 4U. */
  gates: Float64Array
  /** Cell state after each step, with the zero state in front: (steps + 1) × U. */
  cells: Float64Array
  /** Output after each step, with the zero state in front: (steps + 1) × U. */
  outputs: Float64Array
}

function newTrace(steps: number, U: number): Trace {
  return {
    gates: new Float64Array(steps * 4 * U),
    cells: new Float64Array((steps + 1) * U),
    outputs: new Float64Array((steps + 1) * U),
  }
}

/** Runs one sequence (starting at `offset` in `inputs`) and answers the prediction. */
function forward(net: Lstm, inputs: Float64Array, offset: number, steps: number, trace: Trace): number {
  const { inputs: F, units: U } = net.shape
  const w = net.weights
  const L = layout(net.shape)
  const { gates, cells, outputs } = trace
  cells.fill(0, 0, U)
  outputs.fill(0, 0, U)
  for (let t = 0; t < steps; t++) {
    const x = offset + t * F
    const hPrev = t * U
    const g0 = t * 4 * U
    for (let r = 0; r < 4 * U; r++) {
      let a = w[L.b + r]
      const rx = L.wx + r * F
      for (let k = 0; k < F; k++) a += w[rx + k] * inputs[x + k]
      const rh = L.wh + r * U
      for (let k = 0; k < U; k++) a += w[rh + k] * outputs[hPrev + k]
      gates[g0 + r] = r >= 2 * U && r < 3 * U ? Math.tanh(a) : sigmoid(a)
    }
    const cPrev = t * U
    const cNext = (t + 1) * U
    for (let u = 0; u < U; u++) {
      const i = gates[g0 + u]
      const f = gates[g0 + U + u]
      const g = gates[g0 + 2 * U + u]
      const o = gates[g0 + 3 * U + u]
      const c = f * cells[cPrev + u] + i * g
      cells[cNext + u] = c
      outputs[cNext + u] = o * Math.tanh(c)
    }
  }
  let y = w[L.by]
  const hLast = steps * U
  for (let u = 0; u < U; u++) y += w[L.wy + u] * outputs[hLast + u]
  return y
}

/** The prediction for one sequence: its steps one after another, F numbers a step. */
export function predict(net: Lstm, sequence: ArrayLike<number>): number {
  const inputs = sequence instanceof Float64Array ? sequence : Float64Array.from(sequence)
  const steps = Math.floor(inputs.length / net.shape.inputs)
  return forward(net, inputs, 0, steps, newTrace(steps, net.shape.units))
}

/**
 * The mean squared error over the batch, with its gradient by every weight
 * added into `grad` (which the caller zeroes).
 */
export function lossAndGradient(net: Lstm, batch: Batch, grad: Float64Array): number {
  const { inputs: F, units: U } = net.shape
  const w = net.weights
  const L = layout(net.shape)
  const { count } = batch
  let longest = 0
  for (let n = 0; n < count; n++) longest = Math.max(longest, batch.lengths[n])
  const trace = newTrace(longest, U)
  const dh = new Float64Array(U)
  const dc = new Float64Array(U)
  const da = new Float64Array(4 * U)
  let loss = 0
  for (let n = 0; n < count; n++) {
    const offset = batch.starts[n]
    const steps = batch.lengths[n]
    const y = forward(net, batch.inputs, offset, steps, trace)
    const err = y - batch.targets[n]
    loss += err * err
    const dy = (2 * err) / count
    const { gates, cells, outputs } = trace
    grad[L.by] += dy
    const hLast = steps * U
    for (let u = 0; u < U; u++) {
      grad[L.wy + u] += dy * outputs[hLast + u]
      dh[u] = dy * w[L.wy + u]
      dc[u] = 0
    }
    for (let t = steps - 1; t >= 0; t--) {
      const g0 = t * 4 * U
      const cPrev = t * U
      const cNext = (t + 1) * U
      for (let u = 0; u < U; u++) {
        const i = gates[g0 + u]
        const f = gates[g0 + U + u]
        const g = gates[g0 + 2 * U + u]
        const o = gates[g0 + 3 * U + u]
        const tc = Math.tanh(cells[cNext + u])
        const dcu = dc[u] + dh[u] * o * (1 - tc * tc)
        da[u] = dcu * g * i * (1 - i)
        da[U + u] = dcu * cells[cPrev + u] * f * (1 - f)
        da[2 * U + u] = dcu * i * (1 - g * g)
        da[3 * U + u] = dh[u] * tc * o * (1 - o)
        dc[u] = dcu * f
      }
      const x = offset + t * F
      const hPrev = t * U
      dh.fill(0)
      for (let r = 0; r < 4 * U; r++) {
        const d = da[r]
        if (d === 0) continue
        grad[L.b + r] += d
        const rx = L.wx + r * F
        for (let k = 0; k < F; k++) grad[rx + k] += d * batch.inputs[x + k]
        const rh = L.wh + r * U
        for (let k = 0; k < U; k++) {
          grad[rh + k] += d * outputs[hPrev + k]
          dh[k] += d * w[rh + k]
        }
      }
    }
  }
  return loss / count
}

export interface TrainOptions {
  epochs: number
  learningRate: number
  /** The gradient is scaled down to this norm when it is longer (exploding gradients). */
  clipNorm?: number
}

/** Full-batch Adam over the whole batch for a fixed number of epochs; answers the loss of the last one. */
export function train(net: Lstm, batch: Batch, options: TrainOptions): number {
  const size = net.weights.length
  const grad = new Float64Array(size)
  const m = new Float64Array(size)
  const v = new Float64Array(size)
  const beta1 = 0.9
  const beta2 = 0.999
  const eps = 1e-8
  const clip = options.clipNorm ?? 1
  let loss = NaN
  for (let epoch = 1; epoch <= options.epochs; epoch++) {
    grad.fill(0)
    loss = lossAndGradient(net, batch, grad)
    let norm = 0
    for (let k = 0; k < size; k++) norm += grad[k] * grad[k]
    norm = Math.sqrt(norm)
    const scale = norm > clip ? clip / norm : 1
    const lr = (options.learningRate * Math.sqrt(1 - beta2 ** epoch)) / (1 - beta1 ** epoch)
    for (let k = 0; k < size; k++) {
      const gk = grad[k] * scale
      m[k] = beta1 * m[k] + (1 - beta1) * gk
      v[k] = beta2 * v[k] + (1 - beta2) * gk * gk
      net.weights[k] -= (lr * m[k]) / (Math.sqrt(v[k]) + eps)
    }
  }
  return loss
}
