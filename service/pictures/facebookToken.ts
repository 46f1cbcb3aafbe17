// facebook_token.php: the token exchange of the app's Facebook sign-in, made here so that the
// application's secret never leaves the service. The app sends the code and its redirect address;
// the reply is the exchange's own, as Facebook gave it.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { V4, type Feature } from '../feature';
import { fields, formText } from '../http/fields';
import { ownOrigin } from '../http/ownOrigin';

const EXCHANGE_TIMEOUT_MS = 10_000;
/** No exchange reply is near this size. */
const MAX_REPLY = 16 * 1024;

export const TOKEN_TEXT = {
  noCode: 'Facebook sent no authorization code.',
  unreachable: 'Facebook could not be reached just now. Please try again later.',
};

const TokenFields = z.object({ code: formText, redirect_uri: formText });

async function signedInRoutes(app: FastifyInstance): Promise<void> {
  app.post('/facebook_token.php', async (request, reply) => {
    const { code, redirect_uri } = fields(TokenFields, request.body);
    if (!code) return reply.code(400).send({ error: TOKEN_TEXT.noCode });
    const { facebook } = app.settings;
    // The stand-in's exchange is a path, reached on this service's own address.
    const exchange = new URL(facebook.tokenUrl, ownOrigin(request));
    exchange.search = new URLSearchParams({ client_id: facebook.clientId, redirect_uri, client_secret: facebook.clientSecret, code }).toString();
    let status: number;
    let body: string;
    try {
      const response = await fetch(exchange, { redirect: 'error', signal: AbortSignal.timeout(EXCHANGE_TIMEOUT_MS) });
      status = response.status;
      body = (await response.text()).slice(0, MAX_REPLY);
    } catch {
      // The address holds the secret: it is not logged.
      request.log.warn('Facebook token exchange unreachable');
      return reply.code(502).send({ error: TOKEN_TEXT.unreachable });
    }
    return reply
      .code(status < 400 ? 200 : 502)
      .type('text/plain; charset=utf-8')
      .send(body);
  });
}

export const facebookTokens: Feature = { prefix: V4, signedIn: signedInRoutes };
