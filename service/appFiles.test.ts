/*
 * Requests are injected into a Fastify instance that serves a temporary folder laid out like a
 * build, and the replies are checked for encoding, content and cache headers. The files must be
 * written before serveApp runs, because it looks for index.html once and otherwise registers only
 * the "not built" note. The tests share the folder and the instance and only read from them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IMMUTABLE, REVALIDATE, serveApp } from './appFiles';

const PAGE = '<!doctype html><title>Lunari</title>'.padEnd(2000, ' ');
const SCRIPT = 'console.log("app");'.padEnd(2000, ' ');
let folder: string;
let app: FastifyInstance;

/** A built app as Vite leaves it: text files with their compressed copies, hashed assets apart. */
function write(path: string, content: string, copies = true): void {
  writeFileSync(join(folder, path), content);
  // The manifest is written without copies, which is why its row below expects no encoding even
  // though the request accepts Brotli.
  if (!copies) return;
  writeFileSync(join(folder, `${path}.br`), brotliCompressSync(content));
  writeFileSync(join(folder, `${path}.gz`), gzipSync(content));
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'lunari-app-'));
  mkdirSync(join(folder, 'assets'));
  write('index.html', PAGE);
  write('assets/index-Ab12Cd34.js', SCRIPT);
  write('manifest.webmanifest', '{"name":"Lunari"}', false);
  app = Fastify();
  await serveApp(app, folder);
});

afterAll(async () => {
  await app.close();
  rmSync(folder, { recursive: true, force: true });
});

const get = (url: string, encodings?: string) => app.inject({ url, headers: encodings ? { 'accept-encoding': encodings } : {} });

describe('the built app', () => {
  // Each row holds the address, the accepted encodings, the expected encoding, the decoded content
  // and a part of the content type. The fourth row lists br last and still expects it.
  it.each([
    ['/', 'br, gzip', 'br', PAGE, 'text/html'],
    ['/', 'gzip, deflate', 'gzip', PAGE, 'text/html'],
    ['/', undefined, undefined, PAGE, 'text/html'],
    ['/assets/index-Ab12Cd34.js', 'gzip, deflate, br', 'br', SCRIPT, 'javascript'],
    ['/assets/index-Ab12Cd34.js', 'gzip', 'gzip', SCRIPT, 'javascript'],
    ['/manifest.webmanifest', 'br, gzip', undefined, '{"name":"Lunari"}', 'manifest'],
  ])('%s accepting %s is sent as %s', async (url, accepted, encoding, content, type) => {
    const reply = await get(url, accepted);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers['content-type']).toContain(type);
    const body = reply.rawPayload;
    // Injected replies arrive undecoded, so unpacking by the expected encoding shows that the
    // bytes really match the header.
    const plain = encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;
    expect(plain.toString()).toBe(content);
  });

  it('lets browsers keep hashed assets for good and check everything else at each use', async () => {
    // Asking with gzip sends the compressed copy, which must get the same long caching as the
    // script itself.
    expect((await get('/assets/index-Ab12Cd34.js', 'gzip')).headers['cache-control']).toBe(IMMUTABLE);
    for (const url of ['/', '/index.html', '/manifest.webmanifest']) expect((await get(url, 'br')).headers['cache-control']).toBe(REVALIDATE);
    expect((await get('/', 'br')).headers.vary).toContain('Accept-Encoding');
  });

  it('answers a missing file with 404', async () => {
    // A missing address must not fall back to index.html, or a browser would take the page for a
    // script.
    expect((await get('/assets/missing.js', 'br')).statusCode).toBe(404);
  });
});
