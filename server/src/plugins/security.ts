import type { FastifyInstance } from 'fastify';

/** Policy of HTML pages that set none of their own: no plugins, no foreign base, framed only by this origin. */
export const HTML_POLICY = "frame-ancestors 'self'; object-src 'none'; base-uri 'self'";

/** Headers every answer carries, and the defaults of HTML pages. */
export function setupSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html')) {
      if (!reply.hasHeader('content-security-policy')) reply.header('Content-Security-Policy', HTML_POLICY);
      reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
    }
    return payload;
  });
}
