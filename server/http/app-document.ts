// The app's page with the home banner's first picture named in it, so the page's first script
// can fetch that picture while the app's code is still on its way, a round trip before the
// banner read would name it. The page is read again only when a build rewrote it, made again
// when the first banner changes, and compressed once per version as tightly as the build does.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { LEAD_PICTURE_META } from '../../common/contract/app-config';
import { HOME_BANNER_TYPE } from '../../common/contract/limits';
import { bannersOfType } from '../banners/repository';
import { cacheKeys } from '../cache/keys';
import type { Services } from '../services';

interface Version {
  lead: string | null;
  html: Buffer;
  gzip: Buffer;
  brotli: Buffer;
  /** Weak: the same page in any of its encodings. */
  etag: string;
}

const ATTRIBUTE_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '"': '&quot;',
  "'": '&#39;',
  '<': '&lt;',
  '>': '&gt;',
};

function escapeAttribute(text: string): string {
  return text.replace(/[&"'<>]/g, (c) => ATTRIBUTE_ESCAPES[c]!);
}

/** The page with a meta naming `lead` (a picture key under /uploads/), or unchanged without one. */
export function withLeadPicture(page: string, lead: string | null): string {
  if (lead === null || !page.includes('</head>')) return page;
  const meta = `<meta name="${LEAD_PICTURE_META}" content="${escapeAttribute(lead)}" />`;
  return page.replace('</head>', `${meta}\n  </head>`);
}

function encodingFor(request: FastifyRequest): 'br' | 'gzip' | null {
  const accepted = request.headers['accept-encoding'];
  if (typeof accepted !== 'string') return null;
  if (/\bbr\b/.test(accepted)) return 'br';
  return /\bgzip\b/.test(accepted) ? 'gzip' : null;
}

export function registerAppDocument(
  app: FastifyInstance,
  services: Pick<Services, 'db' | 'readCache'>,
  distDir: string,
): boolean {
  const file = path.join(distDir, 'index.html');
  let page: string;
  let written: number;
  try {
    written = fs.statSync(file).mtimeMs;
    page = fs.readFileSync(file, 'utf8');
  } catch {
    return false;
  }
  let current: Version | undefined;
  const versionFor = (lead: string | null): Version => {
    try {
      const now = fs.statSync(file).mtimeMs;
      if (now !== written) {
        page = fs.readFileSync(file, 'utf8');
        written = now;
        current = undefined;
      }
    } catch {
      // Mid-rebuild: the page last read is served until the new one is there.
    }
    if (current?.lead !== lead) {
      const html = Buffer.from(withLeadPicture(page, lead));
      const brotli = brotliCompressSync(html, {
        params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
      });
      const etag = `W/"${createHash('sha256').update(html).digest('base64url').slice(0, 22)}"`;
      current = { lead, html, gzip: gzipSync(html, { level: 9 }), brotli, etag };
    }
    return current;
  };

  const send = async (request: FastifyRequest, reply: FastifyReply) => {
    let lead: string | null = null;
    try {
      const banners = await services.readCache.get(
        cacheKeys.documentBanners(HOME_BANNER_TYPE),
        () => bannersOfType(services.db, HOME_BANNER_TYPE),
      );
      lead = banners[0] ?? null;
    } catch (error) {
      // The page still opens; the app names the banner itself once it has asked for it.
      request.log.warn({ err: error }, 'home banner not read for the app page');
    }
    const version = versionFor(lead);
    reply.header('cache-control', 'no-cache');
    reply.header('vary', 'accept-encoding');
    reply.header('etag', version.etag);
    if (request.headers['if-none-match'] === version.etag) return reply.code(304).send();
    reply.type('text/html; charset=utf-8');
    const encoding = encodingFor(request);
    if (encoding === null) return reply.send(version.html);
    reply.header('content-encoding', encoding);
    return reply.send(encoding === 'br' ? version.brotli : version.gzip);
  };
  app.get('/', send);
  app.get('/index.html', send);
  return true;
}
