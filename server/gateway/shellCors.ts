/**
 * The shells load the site from their own local origin and call the gateway at the public
 * origin, across origins. Only their listed origins get the CORS answer; a page anywhere else
 * still cannot read what the gateway says, whatever its Origin header claims to be.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

/** What the shells reach across origins: the gateway's endpoints and the version file. */
function corsPath(request: FastifyRequest): boolean {
  const url = request.raw.url ?? '';
  const [path = ''] = url.split(/[?#]/, 1);
  return path.startsWith('/api/player/') || path === '/app-version.json';
}

function allowedOrigin(request: FastifyRequest, allowed: ReadonlySet<string>): string | undefined {
  const origin = request.headers.origin;
  // Compared as sent: browsers send origins lower-cased and without a trailing slash.
  return typeof origin === 'string' && allowed.has(origin) ? origin : undefined;
}

function addVaryOrigin(current: unknown): string {
  const text = Array.isArray(current) ? current.join(', ') : typeof current === 'string' ? current : '';
  if (/(?:^|,)\s*origin\s*(?:,|$)/i.test(text)) return text;
  return text ? `${text}, Origin` : 'Origin';
}

export function registerShellCors(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins);

  // Preflight: the gateway's calls are JSON POSTs, the catalogue's with a bearer token.
  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'OPTIONS' || !corsPath(request)) return;
    const origin = allowedOrigin(request, allowed);
    const method = request.headers['access-control-request-method'];
    if (!origin || typeof method !== 'string') return;
    return reply
      .code(204)
      .header('Access-Control-Allow-Origin', origin)
      .header('Access-Control-Allow-Methods', 'POST, GET')
      .header('Access-Control-Allow-Headers', 'Content-Type, Authorization')
      .header('Access-Control-Max-Age', '600')
      .header('Vary', 'Origin')
      .send();
  });

  app.addHook('onSend', async (request, reply, payload) => {
    if (!corsPath(request)) return payload;
    // The answer depends on the Origin header whatever it is, so caches must keep copies apart.
    reply.header('Vary', addVaryOrigin(reply.getHeader('Vary')));
    const origin = allowedOrigin(request, allowed);
    if (origin) reply.header('Access-Control-Allow-Origin', origin);
    return payload;
  });
}
