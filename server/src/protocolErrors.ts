import { STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import type { Duplex } from 'node:stream'
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import { MSG, failureForLog } from './errors'

/**
 * Failures that happen before a request reaches a route: a request line or
 * header that Node cannot parse, a path that cannot be decoded, a request
 * without a Host. Each answers like every other failure of the server: its
 * status and an Indonesian `message`, no internal code and no echo of what
 * was sent.
 */

function rawAnswer(status: number, message: string, extraHeaders = ''): string {
  const body = JSON.stringify({ message })
  return `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `X-Content-Type-Options: nosniff\r\nContent-Length: ${Buffer.byteLength(body)}\r\n${extraHeaders}Connection: close\r\n\r\n${body}`
}

/** What Node reports as a client error (a request it cannot parse, or one that took too long). */
export function clientErrorAnswer(code: string | undefined): { status: number; message: string } {
  switch (code) {
    case 'ERR_HTTP_REQUEST_TIMEOUT':
    case 'ERR_HTTP_HEADERS_TIMEOUT':
      return { status: 408, message: MSG.timeout }
    case 'HPE_HEADER_OVERFLOW':
      return { status: 431, message: MSG.headersTooLarge }
    default:
      return { status: 400, message: MSG.badRequest }
  }
}

/** Fastify's `clientErrorHandler`: answers on the socket itself, then closes it. */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  // A reset connection has nobody left to answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return
  const { status, message } = clientErrorAnswer(error.code)
  if (socket.writable) socket.write(rawAnswer(status, message))
  socket.destroy()
}

/** Fastify's `frameworkErrors`: a path that cannot be decoded, or a path segment longer than the router takes. */
export function frameworkErrors(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const answer: [number, string] =
    error.code === 'FST_ERR_BAD_URL' ? [400, MSG.badUrl]
      : error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? [414, MSG.urlTooLong]
        : [500, MSG.internal]
  if (answer[0] >= 500) request.log.error(failureForLog(request, error, answer[0]), 'request failed')
  // No route ran, so none of the usual headers were set.
  reply.code(answer[0]).header('x-content-type-options', 'nosniff').send({ message: answer[1] })
}

/** onRequest hook: an HTTP/1.1 request must name its host (Node's own check would answer an empty 400). */
export async function requireHostHeader(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const { raw } = request
  if (raw.httpVersionMajor === 1 && raw.httpVersionMinor >= 1 && !raw.headers.host) {
    return reply.code(400).header('connection', 'close').send({ message: MSG.noHost })
  }
}

/**
 * Requests that Node answers without asking the framework: an `Expect` other
 * than 100-continue (an empty 417) and CONNECT (the socket closes unanswered).
 */
export function answerNodeLevelRequests(server: Server): void {
  server.on('checkExpectation', (_request: IncomingMessage, response: ServerResponse) => {
    const body = JSON.stringify({ message: MSG.expectation })
    response.writeHead(417, {
      'content-type': 'application/json; charset=utf-8', 'x-content-type-options': 'nosniff',
      'content-length': Buffer.byteLength(body), connection: 'close',
    })
    response.end(body)
  })
  server.on('connect', (_request: IncomingMessage, socket: Duplex) => {
    socket.end(rawAnswer(405, MSG.methodNotAllowed, 'Allow: GET, HEAD, POST, PUT, DELETE\r\n'))
  })
}
