/*
 * Tests the LSTM from its gradient up to its training. The analytic gradient is compared with a
 * numerical one first, since training depends on it. The later tests cover memory across steps,
 * repeatability by seed and the empty sequence. Batches and starting weights come from seeded
 * sources, so a failure can be reproduced.
 */
import { describe, it, expect } from 'vitest'
import { createLstm, lossAndGradient, predict, train, type Batch } from './lstm'
import { seededRandom } from './random'

/** Sequences of the given lengths with random inputs and targets. */
function randomBatch(features: number, lengths: number[], seed: number): Batch {
  const random = seededRandom(seed)
  const starts = new Int32Array(lengths.length)
  let at = 0
  // Starts count numbers, not steps: 3 features with lengths 0, 2, 6, 4 give starts 0, 0, 6, 24
  // and 36 inputs in all.
  lengths.forEach((l, i) => {
    starts[i] = at
    at += l * features
  })
  return {
    count: lengths.length,
    starts,
    lengths: Int32Array.from(lengths),
    inputs: Float64Array.from({ length: at }, () => random() * 2 - 1),
    targets: Float64Array.from(lengths, () => random()),
  }
}

describe('LSTM', () => {
  // The lengths include an empty sequence and short ones after longer ones, because all sequences
  // of a batch share one trace buffer and must not read what an earlier one left there.
  it.each([
    { features: 1, units: 1, lengths: [3] },
    { features: 3, units: 5, lengths: [0, 2, 6, 4] },
    { features: 2, units: 8, lengths: [12, 12, 1] },
  ])('backpropagation through time gives the gradient that finite differences measure ($features features, $units units)', ({ features, units, lengths }) => {
    const net = createLstm({ inputs: features, units }, seededRandom(11))
    // Weights off their initial values, so that no gate sits at a special point.
    for (let k = 0; k < net.weights.length; k++) net.weights[k] += 0.3 * Math.sin(k)
    const batch = randomBatch(features, lengths, 5)
    const grad = new Float64Array(net.weights.length)
    lossAndGradient(net, batch, grad)
    const h = 1e-6
    for (let k = 0; k < net.weights.length; k++) {
      const keep = net.weights[k]
      net.weights[k] = keep + h
      // The throwaway array matters: lossAndGradient adds into the array it gets, so passing grad
      // would change the values under test.
      const up = lossAndGradient(net, batch, new Float64Array(grad.length))
      net.weights[k] = keep - h
      const down = lossAndGradient(net, batch, new Float64Array(grad.length))
      // Restored from the saved copy, so that the next weight is measured at exactly the same
      // point.
      net.weights[k] = keep
      expect(grad[k]).toBeCloseTo((up - down) / (2 * h), 6)
    }
  })

  it('learns to carry information across steps: the sign of the first input of a sequence', () => {
    // Only the first step tells the target; the rest is noise. A model without memory cannot do it.
    const random = seededRandom(3)
    const lengths = Array.from({ length: 32 }, () => 6)
    const batch = randomBatch(1, lengths, 9)
    for (let n = 0; n < batch.count; n++) batch.targets[n] = batch.inputs[batch.starts[n]] > 0 ? 1 : 0
    const net = createLstm({ inputs: 1, units: 6 }, random)
    const before = lossAndGradient(net, batch, new Float64Array(net.weights.length))
    const after = train(net, batch, { epochs: 300, learningRate: 0.03 })
    // The loss from train is the one measured just before its last weight update.
    expect(after).toBeLessThan(before / 10)
    // The two sequences differ in their first number alone, so different predictions must come
    // from what the cell carried over five more steps.
    const seq = (first: number) => [first, 0.4, -0.7, 0.1, 0.9, -0.2]
    expect(predict(net, seq(0.8))).toBeGreaterThan(0.7)
    expect(predict(net, seq(-0.8))).toBeLessThan(0.3)
  })

  it('starts from the same weights and trains to the same weights for the same seed', () => {
    const batch = randomBatch(2, [4, 4, 4], 1)
    // Training changes the network and not the batch, so the runs can share it and the seed is
    // their sole difference.
    const run = (seed: number) => {
      const net = createLstm({ inputs: 2, units: 4 }, seededRandom(seed))
      train(net, batch, { epochs: 20, learningRate: 0.01 })
      return [...net.weights]
    }
    expect(run(7)).toEqual(run(7))
    expect(run(7)).not.toEqual(run(8))
  })

  it('predicts the read-out bias for a sequence without steps', () => {
    const net = createLstm({ inputs: 2, units: 3 }, seededRandom(1))
    // The last weight is the read-out bias. Without steps the output state is zero, so the
    // prediction equals it exactly.
    net.weights[net.weights.length - 1] = 0.42
    expect(predict(net, [])).toBe(0.42)
  })
})
