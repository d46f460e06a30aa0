/** The worker's side of building a file off the page's thread. */

export type BuildAnswer = { ok: true; bytes: ArrayBuffer } | { ok: false; message: string }

/** Builds what each message describes and sends the bytes back, handing them over without a copy. */
export function answerBuild<Input>(build: (input: Input) => ArrayBuffer): void {
  const scope = self as unknown as {
    onmessage: ((e: MessageEvent<Input>) => void) | null
    postMessage(m: BuildAnswer, t?: Transferable[]): void
  }
  scope.onmessage = (event) => {
    try {
      const bytes = build(event.data)
      scope.postMessage({ ok: true, bytes }, [bytes])
    } catch (error) {
      scope.postMessage({ ok: false, message: error instanceof Error ? error.message : String(error) })
    }
  }
}
