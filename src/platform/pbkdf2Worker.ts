/// <reference lib="webworker" />
// Derives PBKDF2 blocks off the page's thread, so that the sign-in never freezes the page.
import { Pbkdf2Engine } from './pbkdf2Wasm'

export interface Pbkdf2Job {
  module: WebAssembly.Module
  password: Uint8Array
  salt: Uint8Array
  iterations: number
  indices: number[]
}

export type Pbkdf2Answer = { blocks: Uint8Array[] } | { error: string }

self.onmessage = async (event: MessageEvent<Pbkdf2Job>) => {
  const { module, password, salt, iterations, indices } = event.data
  let answer: Pbkdf2Answer
  try {
    const engine = await Pbkdf2Engine.create(module)
    answer = { blocks: await engine.blocks(password, salt, iterations, indices) }
  } catch (error) {
    answer = { error: error instanceof Error ? error.message : String(error) }
  }
  self.postMessage(answer)
}
