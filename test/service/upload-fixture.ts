// Pictures and multipart requests for tests and benchmarks of uploads and publishing.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib, { crc32 } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';

/** A plain picture of one colour, in the given format. */
export function solidPicture(
  width: number,
  height: number,
  format: 'jpeg' | 'png' | 'webp' | 'avif' | 'gif' | 'tiff' = 'jpeg',
  background = '#3070c0',
): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background } })
    .toFormat(format)
    .toBuffer();
}

export interface PhotoFile {
  /** Relative to the folder; may name subfolders. */
  name: string;
  width: number;
  height: number;
  colour: string;
}

/** One-colour JPEG files written into `dir`, as a picker or a picture folder holds them. */
export function photoFiles(
  dir: string,
  photos: readonly PhotoFile[],
  quality = 80,
): Promise<string[]> {
  return Promise.all(
    photos.map(async ({ name, width, height, colour }) => {
      const file = path.join(dir, name);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      await sharp({ create: { width, height, channels: 3, background: colour } })
        .jpeg({ quality })
        .toFile(file);
      return file;
    }),
  );
}

/** Random pixels: a PNG of them stays about as large as the raw pixels. */
export function noisyPng(width: number, height: number): Promise<Buffer> {
  return sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
}

/**
 * A photo-like JPEG: shapes at many scales (so a thumbnail has detail to keep, as a real scene
 * does) under sensor-like noise (so the full size compresses like a real photo).
 */
export async function photoLikeJpeg(width: number, height: number): Promise<Buffer> {
  let seed = 7;
  const random = () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return seed / 2_147_483_648;
  };
  const shapes: string[] = [];
  for (let i = 0; i < 400; i++) {
    const size = Math.max(width, height) * 0.3 * random() ** 3 + 4;
    const color = `rgb(${Math.floor(random() * 256)},${Math.floor(random() * 256)},${Math.floor(random() * 256)})`;
    const x = random() * width;
    const y = random() * height;
    shapes.push(
      i % 2 === 0
        ? `<circle cx="${x}" cy="${y}" r="${size / 2}" fill="${color}" fill-opacity="0.7"/>`
        : `<rect x="${x}" y="${y}" width="${size}" height="${size * (0.2 + random())}" fill="${color}" transform="rotate(${random() * 90} ${x} ${y})"/>`,
    );
  }
  const scene = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
      '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">' +
      '<stop offset="0" stop-color="#c08040"/><stop offset="1" stop-color="#4080c0"/>' +
      '</linearGradient></defs><rect width="100%" height="100%" fill="url(#g)"/>' +
      shapes.join('') +
      '</svg>',
  );
  const noise = await sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#000',
      noise: { type: 'gaussian', mean: 128, sigma: 30 },
    },
  })
    .raw()
    .toBuffer();
  return sharp(scene)
    .composite([{ input: noise, raw: { width, height, channels: 3 }, blend: 'soft-light' }])
    .jpeg({ quality: 92 })
    .toBuffer();
}

export interface Part {
  name: string;
  value: string | Buffer;
  /** Makes it a file part. */
  filename?: string;
  contentType?: string;
}

/** A multipart/form-data body, as a browser's FormData would send it. */
export function multipartBody(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----tovoro${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition =
      part.filename === undefined
        ? `form-data; name="${part.name}"`
        : `form-data; name="${part.name}"; filename="${part.filename}"`;
    const type =
      part.filename === undefined ? '' : `Content-Type: ${part.contentType ?? 'image/jpeg'}\r\n`;
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n${type}\r\n`));
    chunks.push(typeof part.value === 'string' ? Buffer.from(part.value) : part.value);
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/** Sends `one` as the publish form does: the photo as `file`, and `user` = "test". */
export async function uploadPhoto(
  app: FastifyInstance,
  token: string | undefined,
  bytes: Buffer,
  parts?: Part[],
): Promise<{ status: number; body: { code: number; data: { url: string } | null } }> {
  const { payload, headers } = multipartBody(
    parts ?? [
      { name: 'file', value: bytes, filename: 'photo.jpg' },
      { name: 'user', value: 'test' },
    ],
  );
  const response = await app.inject({
    method: 'POST',
    url: '/api/jixie/one',
    payload,
    headers: token ? { ...headers, authorization: `Bearer ${token}` } : headers,
  });
  return { status: response.statusCode, body: response.json() };
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * A black greyscale PNG of any size, made by hand: a 1 × 40,000,000 strip is a few dozen KiB
 * on the wire but costs a decoder its every row.
 */
export function blankPng(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 0; // greyscale
  // Each row is a filter byte and `width` zero pixels.
  const idat = zlib.deflateSync(Buffer.alloc((width + 1) * height), { level: 9 });
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', idat),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}
