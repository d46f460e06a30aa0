/**
 * The WebAssembly module behind PBKDF2-HMAC-SHA-256 where the page has no
 * crypto.subtle, written here as bytes: SHA-256's compression unrolled over
 * local variables (the roles of the eight working variables rotate instead of
 * their values, and message words known in advance are folded into the
 * constants), and the whole iteration loop of one PBKDF2 block inside the
 * module, so that the hot path never crosses into JavaScript.
 *
 * Exports: `memory`; `compress()`, the state at words 0–7 taking in the block
 * at words 8–23; `iterate(n)`, n more rounds of one PBKDF2 block.
 *
 * Memory (32-bit words, in the machine's byte order):
 *   words 0–7    state of `compress`      words 8–23  its message block
 *   words 24–31  inner HMAC state          words 32–39 outer HMAC state
 *   words 40–47  U of the current round     words 48–55 T, the running xor of all U
 */

const K = [
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5,
  0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174,
  0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967,
  0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3,
  0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]

/** Where things are in memory, in 32-bit words. */
export const WORD = { state: 0, block: 8, inner: 24, outer: 32, u: 40, t: 48 } as const

const op = {
  block: 0x02, loop: 0x03, end: 0x0b, brIf: 0x0d,
  localGet: 0x20, localSet: 0x21, localTee: 0x22,
  load: 0x28, store: 0x36, const: 0x41,
  eqz: 0x45, add: 0x6a, sub: 0x6b, and: 0x71, or: 0x72, xor: 0x73, shrU: 0x76, rotr: 0x78,
}

function uleb(n: number): number[] {
  const out: number[] = []
  do {
    let b = n & 0x7f
    n >>>= 7
    if (n !== 0) b |= 0x80
    out.push(b)
  } while (n !== 0)
  return out
}

function sleb(n: number): number[] {
  n |= 0
  const out: number[] = []
  for (;;) {
    const b = n & 0x7f
    n >>= 7
    if ((n === 0 && (b & 0x40) === 0) || (n === -1 && (b & 0x40) !== 0)) {
      out.push(b)
      return out
    }
    out.push(b | 0x80)
  }
}

/** A word of the message schedule: known when the module is written, or held in a local. */
type Word = { k: number } | { local: number }

/** Writes one function body: numbered i32 locals after the parameters, and its instructions. */
class Body {
  code: number[] = []
  locals: number

  constructor(readonly params: number) {
    this.locals = params
  }

  local(): number {
    return this.locals++
  }

  get(i: number) { this.code.push(op.localGet, ...uleb(i)) }
  set(i: number) { this.code.push(op.localSet, ...uleb(i)) }
  tee(i: number) { this.code.push(op.localTee, ...uleb(i)) }
  k(n: number) { this.code.push(op.const, ...sleb(n)) }
  op(code: number) { this.code.push(code) }
  load(word: number) { this.k(0); this.code.push(op.load, 2, ...uleb(word * 4)) }
  /** Stores the value of local `i` at memory word `word`. */
  store(word: number, i: number) { this.k(0); this.get(i); this.code.push(op.store, 2, ...uleb(word * 4)) }

  bytes(): number[] {
    const declared = this.locals - this.params
    const locals = declared > 0 ? [1, ...uleb(declared), 0x7f] : [0]
    const body = [...locals, ...this.code, op.end]
    return [...uleb(body.length), ...body]
  }
}

/** Pushes rotr(x, a) ^ rotr(x, b) ^ (rotr or shr)(x, c). */
function sigma(f: Body, x: number, a: number, b: number, c: number, shiftLast: boolean) {
  f.get(x); f.k(a); f.op(op.rotr)
  f.get(x); f.k(b); f.op(op.rotr); f.op(op.xor)
  f.get(x); f.k(c); f.op(shiftLast ? op.shrU : op.rotr); f.op(op.xor)
}

const rotr = (x: number, n: number) => (x >>> n) | (x << (32 - n))
const smallSigma0 = (x: number) => (rotr(x, 7) ^ rotr(x, 18) ^ (x >>> 3)) | 0
const smallSigma1 = (x: number) => (rotr(x, 17) ^ rotr(x, 19) ^ (x >>> 10)) | 0

/**
 * One SHA-256 compression. `v` holds the eight working locals, already set
 * to the starting state; `w` the sixteen message words. Afterwards `v` holds
 * the working variables after 64 rounds, in their original roles (64 rounds
 * rotate the roles back into place), still to be added to the state.
 */
function compress(f: Body, v: number[], message: Word[], w: number[], t1: number, pair: [number, number]) {
  const words: Word[] = [...message]
  const push = (word: Word) => (('k' in word) ? f.k(word.k) : f.get(word.local))
  // Words of the message that are locals are copied into the schedule's locals.
  for (let i = 0; i < 16; i++) {
    const m = message[i]
    if ('local' in m && m.local !== w[i]) {
      f.get(m.local)
      f.set(w[i])
      words[i] = { local: w[i] }
    }
  }
  let [a, b, c, d, e, g0, g, h] = v
  // Maj(a, b, c) = b ^ ((a ^ b) & (b ^ c)), and this round's a ^ b is the next round's b ^ c.
  let [ab, bc] = pair
  f.get(b); f.get(c); f.op(op.xor); f.set(bc)
  for (let t = 0; t < 64; t++) {
    let word: Word = words[t % 16]
    if (t >= 16) {
      // W[t] = σ1(W[t-2]) + W[t-7] + σ0(W[t-15]) + W[t-16], folding what is known.
      const terms: (Word | { sig: 0 | 1; of: number })[] = []
      let known = 0
      const w2 = words[(t - 2) % 16], w7 = words[(t - 7) % 16], w15 = words[(t - 15) % 16], w16 = words[t % 16]
      if ('k' in w2) known += smallSigma1(w2.k); else terms.push({ sig: 1, of: w2.local })
      if ('k' in w7) known += w7.k; else terms.push(w7)
      if ('k' in w15) known += smallSigma0(w15.k); else terms.push({ sig: 0, of: w15.local })
      if ('k' in w16) known += w16.k; else terms.push(w16)
      known |= 0
      if (terms.length === 0) {
        word = { k: known }
      } else {
        terms.forEach((term, i) => {
          if ('sig' in term) {
            if (term.sig === 1) sigma(f, term.of, 17, 19, 10, true)
            else sigma(f, term.of, 7, 18, 3, true)
          } else push(term)
          if (i > 0) f.op(op.add)
        })
        if (known !== 0) { f.k(known); f.op(op.add) }
        f.set(w[t % 16])
        word = { local: w[t % 16] }
      }
      words[t % 16] = word
    }
    // T1 = h + Σ1(e) + Ch(e, f, g) + K[t] + W[t]
    f.get(h)
    sigma(f, e, 6, 11, 25, false); f.op(op.add)
    f.get(g); f.get(e); f.get(g0); f.get(g); f.op(op.xor); f.op(op.and); f.op(op.xor); f.op(op.add)
    if ('k' in word) {
      f.k((K[t] + word.k) | 0); f.op(op.add)
    } else {
      f.k(K[t] | 0); f.op(op.add); f.get(word.local); f.op(op.add)
    }
    f.tee(t1)
    // d += T1
    f.get(d); f.op(op.add); f.set(d)
    // h = T1 + Σ0(a) + Maj(a, b, c)
    f.get(t1)
    sigma(f, a, 2, 13, 22, false); f.op(op.add)
    f.get(b); f.get(a); f.get(b); f.op(op.xor); f.tee(ab); f.get(bc); f.op(op.and); f.op(op.xor); f.op(op.add)
    f.set(h)
    ;[ab, bc] = [bc, ab]
    ;[a, b, c, d, e, g0, g, h] = [h, a, b, c, d, e, g0, g]
  }
}

/** `compress()`: the state at words 0–7 takes in the block at words 8–23. */
function compressFunction(): number[] {
  const f = new Body(0)
  const v = Array.from({ length: 8 }, () => f.local())
  const w = Array.from({ length: 16 }, () => f.local())
  const t1 = f.local()
  const pair: [number, number] = [f.local(), f.local()]
  for (let i = 0; i < 8; i++) { f.load(WORD.state + i); f.set(v[i]) }
  for (let i = 0; i < 16; i++) { f.load(WORD.block + i); f.set(w[i]) }
  compress(f, v, w.map((local) => ({ local })), w, t1, pair)
  for (let i = 0; i < 8; i++) {
    f.k(0); f.get(v[i]); f.load(WORD.state + i); f.op(op.add)
    f.code.push(op.store, 2, ...uleb((WORD.state + i) * 4))
  }
  return f.bytes()
}

/**
 * `iterate(n)`: n more rounds of one PBKDF2 block. U at words 40–47 becomes
 * HMAC(U) under the inner and outer states, and is xored into T at 48–55.
 */
function iterateFunction(): number[] {
  const f = new Body(1)
  const n = 0
  const u = Array.from({ length: 8 }, () => f.local())
  const v = Array.from({ length: 8 }, () => f.local())
  const w = Array.from({ length: 16 }, () => f.local())
  const t1 = f.local()
  const pair: [number, number] = [f.local(), f.local()]
  u.forEach((l, i) => { f.load(WORD.u + i); f.set(l) })
  // A 32-byte message after a 64-byte key block: the padding is fixed (bit length 768).
  const padded: Word[] = [
    ...u.map((local) => ({ local })), { k: 0x80000000 | 0 }, ...Array.from({ length: 6 }, () => ({ k: 0 })), { k: 768 },
  ]
  // The HMAC states and T stay in memory: they are read once per compression.
  const hmacHalf = (state: number) => {
    v.forEach((x, i) => { f.load(state + i); f.set(x) })
    compress(f, v, padded, w, t1, pair)
    v.forEach((x, i) => { f.get(x); f.load(state + i); f.op(op.add); f.set(u[i]) })
  }
  f.op(op.block); f.code.push(0x40)
  f.get(n); f.op(op.eqz); f.op(op.brIf); f.code.push(0)
  f.op(op.loop); f.code.push(0x40)
  hmacHalf(WORD.inner)
  hmacHalf(WORD.outer)
  u.forEach((x, i) => {
    f.k(0); f.load(WORD.t + i); f.get(x); f.op(op.xor)
    f.code.push(op.store, 2, ...uleb((WORD.t + i) * 4))
  })
  f.get(n); f.k(1); f.op(op.sub); f.tee(n); f.op(op.brIf); f.code.push(0)
  f.op(op.end)
  f.op(op.end)
  u.forEach((l, i) => f.store(WORD.u + i, l))
  return f.bytes()
}

function section(id: number, content: number[]): number[] {
  return [id, ...uleb(content.length), ...content]
}

const name = (s: string) => [...uleb(s.length), ...[...s].map((c) => c.charCodeAt(0))]

export function sha256ModuleBytes(): Uint8Array {
  const types = [2, 0x60, 0, 0, 0x60, 1, 0x7f, 0]
  const functions = [2, 0, 1]
  const memory = [1, 0, 1]
  const exports = [3, ...name('memory'), 2, 0, ...name('compress'), 0, 0, ...name('iterate'), 0, 1]
  const code = [2, ...compressFunction(), ...iterateFunction()]
  return new Uint8Array([
    0x00, 0x61, 0x73, 0x6d, 1, 0, 0, 0,
    ...section(1, types), ...section(3, functions), ...section(5, memory), ...section(7, exports), ...section(10, code),
  ])
}

let compiled: Promise<WebAssembly.Module> | null = null

/** The module, written and compiled once per page. */
export function sha256Module(): Promise<WebAssembly.Module> {
  compiled ??= WebAssembly.compile(sha256ModuleBytes() as BufferSource)
  compiled.catch(() => (compiled = null))
  return compiled
}
