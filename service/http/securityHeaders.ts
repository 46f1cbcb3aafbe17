// Security headers on every reply: a strict Content-Security-Policy (scripts only from the app's
// own origin, no inline script or eval, nothing may frame the app), nosniff, and no referrer.
// Helmet is built once here: its Fastify wrapper builds it anew for every request, which cost as
// much as a chat long poll's own forwarding.
import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';

/** `connectHosts`: outside origins the app itself asks (the Facebook Graph interface's "me" query). */
export function securityHeaders(app: FastifyInstance, pictureHosts: readonly string[], connectHosts: readonly string[] = []): void {
  const setHeaders = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'script-src': ["'self'"],
        // The toolkit positions its sheets and dialogs through style attributes.
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': ["'self'", 'data:', 'blob:', ...pictureHosts],
        'font-src': ["'self'", 'data:'],
        'connect-src': ["'self'", ...connectHosts],
        'worker-src': ["'self'"],
        'manifest-src': ["'self'"],
        'frame-ancestors': ["'none'"],
        'form-action': ["'self'"],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
      },
    },
    referrerPolicy: { policy: 'no-referrer' },
    frameguard: { action: 'deny' },
    // The app opens pictures and pages of other origins (adverts, the terms): keep them loadable.
    crossOriginEmbedderPolicy: false,
    crossOriginResourcePolicy: { policy: 'same-site' },
    // Served over plain HTTP on a local network as well: HSTS is the TLS proxy's to send.
    strictTransportSecurity: false,
  });
  app.addHook('onRequest', (request, reply, done) => setHeaders(request.raw, reply.raw, (error) => done(error as Error | undefined)));
}
