// Security headers on every reply: a strict Content-Security-Policy (scripts only from the app's
// own origin, no inline script or eval, nothing may frame the app), nosniff, and no referrer.
// Helmet is asked once for its headers, which depend on nothing in a request: its Fastify wrapper
// builds it anew for every request, which cost as much as a chat long poll's own forwarding.
import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';

export type HeaderList = readonly (readonly [name: string, value: string])[];

/** `connectHosts`: outside origins the app itself asks (the Facebook Graph interface's "me" query). */
export function securityHeaderList(pictureHosts: readonly string[], connectHosts: readonly string[] = []): HeaderList {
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
  const list: [string, string][] = [];
  const collector = { setHeader: (name: string, value: unknown) => list.push([name, String(value)]), removeHeader: () => undefined };
  let failure: unknown;
  setHeaders({} as never, collector as never, (error?: unknown) => (failure = error));
  if (failure) throw failure;
  return list;
}

export function securityHeaders(app: FastifyInstance, list: HeaderList): void {
  app.addHook('onRequest', (_request, reply, done) => {
    for (const [name, value] of list) reply.raw.setHeader(name, value);
    done();
  });
}
