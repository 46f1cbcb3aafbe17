// Security headers on every reply: a strict Content-Security-Policy (scripts only from the app's
// own origin, no inline script or eval, nothing may frame the app), nosniff, and no referrer.
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

/** `connectHosts`: outside origins the app itself asks (the Facebook Graph interface's "me" query). */
export async function securityHeaders(app: FastifyInstance, pictureHosts: readonly string[], connectHosts: readonly string[] = []): Promise<void> {
  await app.register(helmet, {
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
}
