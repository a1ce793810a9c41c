// Picking photos in a browser (camera or album, compressed or as they are) and the body that
// uploads one. Loaded when a page first asks for either: the first screen never needs it.
import {
  type ChooseImageOptions,
  type ImageSourceType,
  NOT_A_PICTURE,
  type UploadRequest,
} from '../types';
import { claimBack } from './history-sync';
import { keep, pickedBlob } from './media';

/** Long edge of a compressed photo: sharp on a phone, a few hundred KiB as JPEG. */
const LONG_EDGE = 1600;
const JPEG_QUALITY = 0.82;

/** Size of a photo scaled so its long edge is at most LONG_EDGE; never enlarged. */
function scaledSize(width: number, height: number) {
  const scale = Math.min(1, LONG_EDGE / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/**
 * Scales a photo down to LONG_EDGE, upright, as JPEG on white; a canvas writes no metadata.
 * A JPEG already that small, or a photo the browser cannot decode (HEIC in most browsers),
 * goes as it is: the service decodes it and strips its metadata.
 */
async function compress(file: File): Promise<Blob> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' }).catch(
    () => null,
  );
  if (!bitmap) return file;
  const size = scaledSize(bitmap.width, bitmap.height);
  if (size.width === bitmap.width && file.type === 'image/jpeg') {
    bitmap.close();
    return file;
  }
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) {
    bitmap.close();
    return file;
  }
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, size.width, size.height);
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, size.width, size.height);
  bitmap.close();
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY),
  );
  // Let go of the pixel buffer at once rather than when the canvas is collected.
  canvas.width = 0;
  canvas.height = 0;
  return blob ?? file;
}

function wantsOriginal(options: ChooseImageOptions): boolean {
  return options.sizeType?.length === 1 && options.sizeType[0] === 'original';
}

/** A phone, where the camera is a source of its own; elsewhere the file dialog is all there is. */
function isPhone(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches;
}

/**
 * Asks which source to use with a sheet of our own. The choice is handed over inside the tap,
 * so the file dialog it opens still counts as opened by the person.
 */
function chooseSource(onChoice: (source: ImageSourceType | null) => void): void {
  const mask = document.createElement('div');
  mask.className = 'tv-mask tv-mask--bottom tv-source';
  const sheet = document.createElement('div');
  sheet.className = 'tv-sheet';
  sheet.setAttribute('role', 'dialog');
  sheet.setAttribute('aria-modal', 'true');
  sheet.setAttribute('aria-label', '选择图片来源');
  mask.appendChild(sheet);
  // A back press dismisses the sheet and keeps the page.
  const releaseBack = claimBack(() => done(null));
  const done = (source: ImageSourceType | null) => {
    releaseBack();
    mask.remove();
    onChoice(source);
  };
  const items: Array<[string, ImageSourceType | null]> = [
    ['拍照', 'camera'],
    ['从相册选择', 'album'],
    ['取消', null],
  ];
  for (const [text, source] of items) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = source ? 'tv-sheet__item' : 'tv-sheet__item tv-sheet__cancel';
    button.textContent = text;
    button.addEventListener('click', () => done(source));
    sheet.appendChild(button);
  }
  mask.addEventListener('click', (event) => {
    if (event.target === mask) done(null);
  });
  (document.querySelector('.tv-overlays') ?? document.body).appendChild(mask);
}

/** Leading bytes of the picture formats a phone takes or saves. */
const SIGNATURES: Array<[offset: number, bytes: number[]]> = [
  [0, [0xff, 0xd8, 0xff]], // JPEG
  [0, [0x89, 0x50, 0x4e, 0x47]], // PNG
  [0, [0x47, 0x49, 0x46, 0x38]], // GIF
  [8, [0x57, 0x45, 0x42, 0x50]], // WebP (after RIFF....)
  [0, [0x42, 0x4d]], // BMP
];
/** HEIC/HEIF/AVIF (an ftyp box): most browsers cannot decode it; the service can. */
const HEIF_SIGNATURE: [number, number[]] = [4, [0x66, 0x74, 0x79, 0x70]];

const starts = (head: Uint8Array, [at, bytes]: [number, number[]]) =>
  bytes.every((b, i) => head[at + i] === b);

/**
 * A file that is a picture by its bytes, whatever its name or type says, and that decodes: a
 * broken or renamed file is refused here rather than failing its upload later.
 */
async function isPicture(file: File): Promise<boolean> {
  const head = new Uint8Array(await file.slice(0, 16).arrayBuffer());
  if (starts(head, HEIF_SIGNATURE)) return true;
  if (!SIGNATURES.some((signature) => starts(head, signature))) return false;
  const bitmap = await createImageBitmap(file).catch(() => null);
  bitmap?.close();
  return bitmap !== null;
}

function openFileInput(
  options: ChooseImageOptions,
  source: ImageSourceType | 'any',
  resolve: (paths: string[]) => void,
  reject: (error: Error) => void,
): void {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  // The camera takes one photo per trip.
  input.multiple = options.count > 1 && source !== 'camera';
  if (source === 'camera') input.setAttribute('capture', 'environment');
  input.style.display = 'none';
  input.setAttribute('data-testid', 'image-picker');
  document.body.appendChild(input);
  const cancel = () => reject(new Error('chooseImage:fail cancel'));
  input.addEventListener('cancel', () => {
    input.remove();
    cancel();
  });
  input.addEventListener('change', async () => {
    const files = [...(input.files ?? [])];
    input.remove();
    const chosen = files.slice(0, options.count);
    if (!chosen.length) return cancel();
    if (files.length > options.count) options.onExcess?.(files.length);
    // One at a time: several large photos decoded at once would exhaust a phone's memory.
    for (const file of chosen)
      if (!(await isPicture(file))) return reject(new Error(NOT_A_PICTURE));
    if (wantsOriginal(options)) return resolve(chosen.map(keep));
    // One at a time: nine 12-megapixel photos decoded at once would exhaust a phone's memory.
    const paths: string[] = [];
    for (const file of chosen) paths.push(keep(await compress(file)));
    resolve(paths);
  });
  input.click();
}

export function chooseImages(options: ChooseImageOptions): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const sources = options.sourceType?.length
      ? options.sourceType
      : (['album', 'camera'] as const);
    const both = sources.includes('album') && sources.includes('camera');
    if (!both) return openFileInput(options, sources[0] ?? 'album', resolve, reject);
    if (!isPhone()) return openFileInput(options, 'any', resolve, reject);
    chooseSource((source) => {
      if (source) openFileInput(options, source, resolve, reject);
      else reject(new Error('chooseImage:fail cancel'));
    });
  });
}

const extensions: Record<string, string> = {
  'image/png': 'png',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/heif': 'heif',
};

export async function uploadBody(req: UploadRequest): Promise<FormData> {
  const form = new FormData();
  for (const [name, value] of Object.entries(req.formData ?? {})) form.append(name, value);
  const blob = pickedBlob(req.filePath) ?? (await (await fetch(req.filePath)).blob());
  form.append(req.name, blob, `photo.${extensions[blob.type] ?? 'jpg'}`);
  return form;
}
