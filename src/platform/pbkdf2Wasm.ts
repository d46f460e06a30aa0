import { WORD } from './sha256Module'

/** Rounds per call into the module. */
const SLICE = 2_000

const IV = [0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19]

interface Exports {
  memory: WebAssembly.Memory
  compress(): void
  iterate(n: number): void
}

/**
 * PBKDF2-HMAC-SHA-256 on one instance of the SHA-256 module: JavaScript pads
 * the few blocks of the key and the salt, the module runs the iterations.
 */
export class Pbkdf2Engine {
  private readonly words: Uint32Array

  private constructor(private readonly fns: Exports) {
    this.words = new Uint32Array(fns.memory.buffer)
  }

  static async create(module: WebAssembly.Module): Promise<Pbkdf2Engine> {
    const instance = await WebAssembly.instantiate(module)
    return new Pbkdf2Engine(instance.exports as unknown as Exports)
  }

  /** Runs the compression over 64-byte blocks of `bytes` (a multiple of 64 long) from `state`. */
  private absorb(state: number[], bytes: Uint8Array): number[] {
    const w = this.words
    w.set(state, WORD.state)
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
    for (let at = 0; at < bytes.length; at += 64) {
      for (let i = 0; i < 16; i++) w[WORD.block + i] = view.getUint32(at + i * 4)
      this.fns.compress()
    }
    return Array.from(w.subarray(WORD.state, WORD.state + 8))
  }

  /** The SHA-256 state after `prefix` bytes already taken in, finished over `data`, as 32 bytes. */
  private finish(state: number[], prefix: number, data: Uint8Array): Uint8Array {
    const total = prefix + data.length
    const padded = new Uint8Array(Math.ceil((data.length + 9) / 64) * 64)
    padded.set(data)
    padded[data.length] = 0x80
    const view = new DataView(padded.buffer)
    view.setUint32(padded.length - 8, Math.floor((total * 8) / 2 ** 32))
    view.setUint32(padded.length - 4, (total * 8) >>> 0)
    return wordsToBytes(this.absorb(state, padded))
  }

  private sha256(data: Uint8Array): Uint8Array {
    return this.finish(IV, 0, data)
  }

  /**
   * The PBKDF2 blocks `indices` (1-based) of `password` and `salt`, 32 bytes
   * each. `pause`, when given, runs about every `breathMs` milliseconds, so
   * that a caller on the page's own thread can let the page go on.
   */
  async blocks(
    password: Uint8Array,
    salt: Uint8Array,
    iterations: number,
    indices: number[],
    pause?: () => Promise<void>,
    breathMs = 30,
  ): Promise<Uint8Array[]> {
    const key = new Uint8Array(64)
    key.set(password.length > 64 ? this.sha256(password) : password)
    const inner = this.absorb(IV, key.map((b) => b ^ 0x36))
    const outer = this.absorb(IV, key.map((b) => b ^ 0x5c))
    const out: Uint8Array[] = []
    let breath = performance.now()
    for (const index of indices) {
      const message = new Uint8Array(salt.length + 4)
      message.set(salt)
      new DataView(message.buffer).setUint32(salt.length, index)
      const u1 = this.finish(outer, 64, this.finish(inner, 64, message))
      const w = this.words
      w.set(inner, WORD.inner)
      w.set(outer, WORD.outer)
      const u = bytesToWords(u1)
      w.set(u, WORD.u)
      w.set(u, WORD.t)
      // In slices: the engine's optimised code takes over between two calls, never inside one.
      for (let left = iterations - 1; left > 0; left -= SLICE) {
        this.fns.iterate(Math.min(left, SLICE))
        if (pause && performance.now() - breath >= breathMs) {
          await pause()
          breath = performance.now()
        }
      }
      out.push(wordsToBytes(Array.from(w.subarray(WORD.t, WORD.t + 8))))
    }
    return out
  }
}

function bytesToWords(bytes: Uint8Array): number[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  return Array.from({ length: bytes.length / 4 }, (_, i) => view.getUint32(i * 4))
}

function wordsToBytes(words: number[]): Uint8Array {
  const out = new Uint8Array(words.length * 4)
  const view = new DataView(out.buffer)
  words.forEach((x, i) => view.setUint32(i * 4, x))
  return out
}
