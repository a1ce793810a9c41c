// Turns uploaded bytes into the pictures we store: decoded (which proves they are a picture),
// turned upright, re-encoded as JPEG without any metadata (a phone photo carries the place it
// was taken), in the sizes the app shows, and the shown sizes again as WebP, which browsers
// that take it get for a fraction of the bytes.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Metadata, default as Sharp } from 'sharp';
import { Code } from '../../common/contract/codes';
import { type PhotoVariant, type ShownVariant, THUMB_BOUNDS } from '../../common/contract/photos';
import { ServiceError } from '../http/envelope';

let loaded: Promise<typeof Sharp> | undefined;

/** sharp and libvips, loaded by the first picture: an idle process never pays for them. */
export function loadSharp(): Promise<typeof Sharp> {
  loaded ??= import('sharp').then(({ default: sharp }) => {
    // libvips' operation cache keeps decoded pictures after the answer; we never decode one
    // twice, so it only holds memory. One libvips thread per picture: the work queue decides.
    sharp.cache(false);
    sharp.concurrency(1);
    return sharp;
  });
  return loaded;
}

export interface PictureLimits {
  /** A private folder for large outputs on their way (the upload folder for bodies). */
  scratchDir?: string;
  maxPixels: number;
  /** Longest side, in pixels. */
  maxSide: number;
  /** Long side ÷ short side. */
  maxAspect: number;
}

type Format = 'jpeg' | 'png' | 'webp' | 'heif';

interface VariantSpec {
  /** Scale factor for an upright picture of w × h; never above 1. */
  scale(w: number, h: number): number;
  quality: number;
}

/**
 * Optimised Huffman tables make a JPEG a few per cent smaller, but libjpeg then holds every
 * coefficient of the picture at once (about 75 MB for 12 MP): only small outputs get them.
 */
const OPTIMISE_MAX_PIXELS = 2_000_000;

// thumb: a list card's frame (about a third of a phone's width, filled) at 3x density, so its
// short side is enough to fill and its long side is capped for panoramas. large: the details
// page and the previewer, bounded by a phone's width at 3x; tall screenshots stay readable.
const variants: Record<PhotoVariant, VariantSpec> = {
  full: { scale: (w, h) => Math.min(1, 4096 / Math.max(w, h)), quality: 85 },
  large: { scale: (w, h) => Math.min(1, 1280 / w, 4096 / h), quality: 80 },
  thumb: {
    scale: (w, h) =>
      Math.min(1, THUMB_BOUNDS.short / Math.min(w, h), THUMB_BOUNDS.long / Math.max(w, h)),
    quality: 72,
  },
};

// About the look of the JPEG at its quality, for roughly a third fewer bytes.
const webpQuality: Record<ShownVariant, number> = { large: 75, thumb: 70 };

export type EncodedPicture = Record<PhotoVariant, Buffer> & {
  /** The shown sizes as WebP. */
  webp: Record<ShownVariant, Buffer>;
  /** Pixels of `large`, what the details page and the previewer show. */
  size: { width: number; height: number };
};

/** The format the leading bytes announce, among those we accept; libvips sees nothing else. */
function sniffFormat(bytes: Buffer): Format | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return 'jpeg';
  }
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return 'png';
  }
  if (bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') {
    return 'webp';
  }
  if (bytes.toString('latin1', 4, 8) === 'ftyp') {
    const brand = bytes.toString('latin1', 8, 12);
    if (['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1', 'avif'].includes(brand)) {
      return 'heif';
    }
  }
  return null;
}

function notAPicture(): ServiceError {
  return new ServiceError(Code.unsupported, 'the file is not a JPEG, PNG, WebP or HEIF picture');
}

/** Why a picture of this size is refused, or null; judged from the header before any decode. */
function sizeRefusal(width: number, height: number, limits: PictureLimits): string | null {
  if (width * height > limits.maxPixels) {
    return `the picture has more than ${limits.maxPixels} pixels`;
  }
  if (Math.max(width, height) > limits.maxSide) {
    return `a side of the picture is longer than ${limits.maxSide} pixels`;
  }
  if (Math.max(width, height) > limits.maxAspect * Math.min(width, height)) {
    return `the picture is more than ${limits.maxAspect} times as long as it is wide`;
  }
  return null;
}

/** The first bytes of a picture, enough to tell its format. */
async function leadingBytes(input: Buffer | string): Promise<Buffer> {
  if (typeof input !== 'string') return input;
  const file = await fs.open(input, 'r');
  try {
    const { buffer, bytesRead } = await file.read(Buffer.alloc(16), 0, 16, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await file.close();
  }
}

/** Encodes a picture given as bytes or as the path of a file holding them. */
export async function encodePicture(
  bytes: Buffer | string,
  limits: PictureLimits,
): Promise<EncodedPicture> {
  const { maxPixels, scratchDir } = limits;
  const sharp = await loadSharp();
  const format = sniffFormat(await leadingBytes(bytes));
  if (!format) throw notAPicture();
  const input = { limitInputPixels: maxPixels, failOn: 'error' } as const;
  let meta: Metadata;
  try {
    // Reads the header only, so the pixel limit is ours to test: sharp's would say nothing
    // but "not a picture".
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    throw notAPicture();
  }
  if (meta.format !== format) throw notAPicture();
  const refusal = sizeRefusal(meta.width, meta.height, limits);
  if (refusal) throw new ServiceError(Code.tooLarge, refusal);
  const { width, height } = meta.autoOrient;
  const upright = sharp(bytes, input).rotate().flatten({ background: '#ffffff' });
  const sizeOf = (name: PhotoVariant) => {
    const scale = variants[name].scale(width, height);
    return {
      width: Math.max(1, Math.round(width * scale)),
      height: Math.max(1, Math.round(height * scale)),
    };
  };
  const encode = async (name: PhotoVariant): Promise<Buffer> => {
    const spec = variants[name];
    const size = sizeOf(name);
    const large = size.width * size.height > OPTIMISE_MAX_PIXELS;
    let pipeline = upright.clone();
    // Already the size wanted (a phone photo, mostly): resampling would only cost memory.
    if (size.width !== width || size.height !== height) {
      pipeline = pipeline.resize({ ...size, fit: 'fill' });
    }
    pipeline = pipeline.jpeg({ quality: spec.quality, optimiseCoding: !large });
    if (!large || !scratchDir) return pipeline.toBuffer();
    // A large output grown in memory is copied again and again as it grows; written out and
    // read back it takes its size once.
    const scratch = path.join(scratchDir, `encoded-${randomBytes(16).toString('hex')}.jpg`);
    await fs.mkdir(scratchDir, { recursive: true, mode: 0o700 });
    try {
      await pipeline.toFile(scratch);
      return await fs.readFile(scratch);
    } finally {
      await fs.rm(scratch, { force: true });
    }
  };
  try {
    // One after another: three decodes at once would triple the peak memory of one upload.
    const full = await encode('full');
    const large = await encode('large');
    const thumb = await encode('thumb');
    // From the JPEGs just made: they are already the size wanted, so the decodes are small.
    const webp = { large: await webpOf(large, 'large'), thumb: await webpOf(thumb, 'thumb') };
    return { full, large, thumb, webp, size: sizeOf('large') };
  } catch {
    // A header that parses over a body that does not decode (truncated, corrupt, or a HEIF
    // codec this build lacks).
    throw notAPicture();
  }
}

/**
 * The WebP copy of a shown size from its stored JPEG: at upload, and for pictures stored before
 * the copies were kept, when one is first asked for.
 */
export async function webpOf(jpeg: Buffer, variant: ShownVariant): Promise<Buffer> {
  const sharp = await loadSharp();
  return sharp(jpeg, { failOn: 'error' }).webp({ quality: webpQuality[variant] }).toBuffer();
}
