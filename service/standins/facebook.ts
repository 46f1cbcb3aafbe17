// A local stand-in of the four Facebook endpoints the app's Facebook picture uses: the OAuth dialog
// (a page where a tester picks a stand-in Facebook user and is sent to the redirect address with
// a code), the access-token exchange, the Graph "me" query and the Graph picture of an id. It is
// served in development and tests, and not at all when real Facebook settings are given.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import sharp from 'sharp';
import { z } from 'zod';
import type { Feature } from '../feature';
import { fields, formText } from '../http/fields';
import { FACEBOOK_STAND_IN_PATH } from '../settings';

export const STAND_IN_USERS = [
  { id: '100000000000001', name: 'Tola Adebayo', colour: '#3949ab' },
  { id: '100000000000002', name: 'Chidi Okafor', colour: '#00897b' },
] as const;

const CODE_LIFETIME_MS = 10 * 60_000;
/** How long an exchange's token is said to last, as Facebook's replies say it. */
const TOKEN_EXPIRES_S = 5_183_999;

/** The origin the app reached this service at: the stand-in sends codes back only there. */
function requestOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function dialogPage(choices: { name: string; href: string }[], cancel: string): string {
  const links = choices.map((c) => `<li><a href="${escapeHtml(c.href)}">Continue as ${escapeHtml(c.name)}</a></li>`).join('');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Log in with Facebook (stand-in)</title>
<style>body{font-family:sans-serif;margin:24px;color:#1c1e21}h1{font-size:20px}ul{list-style:none;padding:0}
a{display:block;min-height:48px;line-height:48px;margin:8px 0;padding:0 16px;border-radius:6px;background:#1877f2;color:#fff;text-decoration:none}
a.cancel{background:#e4e6eb;color:#1c1e21}</style></head>
<body><h1>Log in with Facebook</h1><p>This is the local stand-in of Facebook. Choose who you are:</p>
<ul>${links}</ul><a class="cancel" href="${escapeHtml(cancel)}">Cancel</a></body></html>`;
}

const DialogQuery = z.object({ client_id: formText, redirect_uri: formText, scope: formText });
const ExchangeQuery = z.object({ client_id: formText, redirect_uri: formText, client_secret: formText, code: formText });
const MeQuery = z.object({ access_token: formText });

/** Refusals carry an `error` text, as every refusal of the service does. */
const oauthError = (message: string) => ({ error: `OAuthException: ${message}` });

async function standInRoutes(app: FastifyInstance): Promise<void> {
  const { facebook } = app.settings;
  if (!facebook.standIn) return;
  const codes = new Map<string, { id: string; redirectUri: string; expires: number }>();
  const tokens = new Map<string, string>();
  const pictures = new Map<string, Promise<Buffer>>();

  app.get('/dialog/oauth', async (request, reply) => {
    const query = fields(DialogQuery, request.query);
    let redirect: URL;
    try {
      redirect = new URL(query.redirect_uri);
    } catch {
      return reply.code(400).send(oauthError('redirect_uri is not an address'));
    }
    if (query.client_id !== facebook.clientId) return reply.code(400).send(oauthError('Invalid client_id'));
    if (redirect.origin !== requestOrigin(request)) return reply.code(400).send(oauthError('redirect_uri is not an address of this application'));
    const now = Date.now();
    for (const [code, entry] of codes) if (entry.expires < now) codes.delete(code);
    const choices = STAND_IN_USERS.map((user) => {
      const code = randomBytes(16).toString('hex');
      codes.set(code, { id: user.id, redirectUri: query.redirect_uri, expires: now + CODE_LIFETIME_MS });
      return { name: user.name, href: `${query.redirect_uri}?code=${code}` };
    });
    return reply.type('text/html; charset=utf-8').send(dialogPage(choices, `${query.redirect_uri}?error=access_denied&error_reason=user_denied`));
  });

  app.get('/oauth/access_token', async (request, reply) => {
    const query = fields(ExchangeQuery, request.query);
    const entry = codes.get(query.code);
    if (query.client_id !== facebook.clientId || !sameText(query.client_secret, facebook.clientSecret)) {
      return reply.code(400).send(oauthError('Error validating client secret.'));
    }
    if (!entry || entry.expires < Date.now() || entry.redirectUri !== query.redirect_uri) {
      return reply.code(400).send(oauthError('Invalid verification code format.'));
    }
    codes.delete(query.code);
    const token = randomBytes(24).toString('hex');
    tokens.set(token, entry.id);
    return reply.type('text/plain; charset=utf-8').send(`access_token=${token}&expires=${TOKEN_EXPIRES_S}`);
  });

  app.get('/graph/me', async (request, reply) => {
    const id = tokens.get(fields(MeQuery, request.query).access_token);
    const user = STAND_IN_USERS.find((u) => u.id === id);
    if (!user) return reply.code(400).send(oauthError('Invalid OAuth access token.'));
    return { id: user.id, name: user.name };
  });

  // Like Facebook's, the Graph picture redirects to where the picture is kept.
  app.get<{ Params: { id: string } }>('/graph/:id/picture', async (request, reply) => {
    if (!STAND_IN_USERS.some((u) => u.id === request.params.id)) return reply.code(404).send(oauthError('Unknown user'));
    return reply.redirect(`${FACEBOOK_STAND_IN_PATH}/pictures/${request.params.id}.png`, 302);
  });

  app.get<{ Params: { name: string } }>('/pictures/:name', async (request, reply) => {
    const user = STAND_IN_USERS.find((u) => `${u.id}.png` === request.params.name);
    if (!user) return reply.code(404).send({ error: 'There is nothing at this address.' });
    if (!pictures.has(user.id)) pictures.set(user.id, drawPicture(user.name, user.colour));
    return reply.type('image/png').send(await pictures.get(user.id)!);
  });
}

/** A square picture with the user's initials, 720 pixels wide like the Graph picture the app asks for. */
function drawPicture(name: string, colour: string): Promise<Buffer> {
  const initials = name
    .split(' ')
    .map((part) => part[0])
    .join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="720" height="720"><rect width="720" height="720" fill="${colour}"/>
<text x="360" y="430" font-family="sans-serif" font-size="260" font-weight="bold" fill="#fff" text-anchor="middle">${initials}</text></svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

export const facebookStandIn: Feature = { prefix: FACEBOOK_STAND_IN_PATH, open: standInRoutes };
