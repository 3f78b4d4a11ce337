import type { FastifyRequest } from 'fastify';

/**
 * A request made on this machine: judged by the connection's own peer address, as X-Forwarded-For
 * (which TRUST_PROXY honours) can be forged. A proxy on this machine connects from loopback too, so
 * anything it forwarded, marked by its forwarding headers, counts as coming from elsewhere.
 */
export function fromThisMachine(request: FastifyRequest): boolean {
  const peer = request.raw.socket.remoteAddress ?? '';
  const forwarded =
    request.headers['x-forwarded-for'] !== undefined || request.headers.forwarded !== undefined;
  return !forwarded && (peer === '::1' || /^(::ffff:)?127\./.test(peer));
}
