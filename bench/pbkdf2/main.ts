// The app's own PBKDF2 in a page, with WebCrypto or as a page without crypto.subtle gets it.
import { pbkdf2Sha256 } from '@/platform/crypto'

declare global {
  interface Window {
    derive(iterations: number, withWebCrypto: boolean): Promise<number>
  }
}

const salt = new Uint8Array(16).map((_, i) => i * 17)

window.derive = async (iterations, withWebCrypto) => {
  if (!withWebCrypto) Object.defineProperty(globalThis.crypto, 'subtle', { value: undefined, configurable: true })
  try {
    const start = performance.now()
    // As the offline verifier derives it: 64 bytes, the hash and the sealing key.
    await pbkdf2Sha256('rahasia-toko-ani', salt, iterations, 64)
    return performance.now() - start
  } finally {
    delete (globalThis.crypto as { subtle?: unknown }).subtle
  }
}
