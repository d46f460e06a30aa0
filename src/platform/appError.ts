/**
 * A failure this app describes itself, in the user's language: its message
 * is shown as it stands. Any other error's own message (the runtime's, a
 * library's) is for the diagnostic log only.
 */
export class AppError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'AppError'
  }
}
