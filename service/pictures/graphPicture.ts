// Which addresses the "url" form of upload_picture.php fetches: only a Graph picture of a Facebook
// id on the configured Graph host, redirected only to the configured picture hosts. With the
// stand-in, the Graph host is this service itself, fetched on the connection's own address.
import type { FastifyRequest } from 'fastify';
import { ownOrigin } from '../http/ownOrigin';
import type { FacebookSettings } from '../settings';
import type { FetchLimits } from './remote';

const GRAPH_PICTURE = /^\/[0-9]{1,32}\/picture$/;

/** A host name against "name" or "*.domain" patterns. */
export function hostMatches(hostname: string, patterns: readonly string[]): boolean {
  return patterns.some((pattern) => (pattern.startsWith('*.') ? hostname.endsWith(pattern.slice(1)) : hostname === pattern));
}

export interface PictureSource extends FetchLimits {
  /** where the fetch goes */
  address: string;
}

/** The fetch for a Graph picture address, or undefined when the address is not one. */
export function graphPictureSource(address: string, facebook: FacebookSettings, request: FastifyRequest): PictureSource | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.username || url.password) return undefined;
  if (facebook.standIn) {
    // The app names the stand-in by the address it reached this service at.
    const path = url.pathname.startsWith(facebook.graphPath) ? url.pathname.slice(facebook.graphPath.length - 1) : '';
    if (url.origin !== `${request.protocol}://${request.host}` || !GRAPH_PICTURE.test(path)) return undefined;
    const own = new URL(url.pathname + url.search, ownOrigin(request));
    return { address: own.href, allowed: (next) => next.origin === own.origin && next.pathname.startsWith(facebook.standInPath + '/') };
  }
  if (url.origin !== facebook.graphOrigin || !GRAPH_PICTURE.test(url.pathname)) return undefined;
  return {
    address: url.href,
    allowed: (next) => next.origin === facebook.graphOrigin || (next.protocol === 'https:' && next.port === '' && hostMatches(next.hostname, facebook.pictureRedirectHosts)),
  };
}
