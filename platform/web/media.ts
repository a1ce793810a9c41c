// Picking and previewing photos in a browser. Picked photos become blob: addresses that
// uploadFile reads back.
import { shallowReactive } from 'vue';
import type { ChooseImageOptions, PreviewImageOptions, UploadRequest } from '../types';

const LONG_EDGE = 1600;
const JPEG_QUALITY = 0.82;

export const preview = shallowReactive({ open: false, urls: [] as string[], index: 0 });

export function openPreview(options: PreviewImageOptions): void {
  if (!options.urls.length) return;
  const at = options.current ? options.urls.indexOf(options.current) : 0;
  preview.urls = [...options.urls];
  preview.index = Math.max(0, at);
  preview.open = true;
}

export function closePreview(): void {
  preview.open = false;
}

/** Scales a photo so its long edge is at most LONG_EDGE, as JPEG. */
async function compress(file: File): Promise<Blob> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' }).catch(
    () => null,
  );
  if (!bitmap) return file;
  const scale = Math.min(1, LONG_EDGE / Math.max(bitmap.width, bitmap.height));
  if (scale === 1 && file.type === 'image/jpeg') {
    bitmap.close();
    return file;
  }
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(bitmap.width * scale);
  canvas.height = Math.round(bitmap.height * scale);
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY),
  );
  return blob ?? file;
}

export function chooseImages(options: ChooseImageOptions): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = options.count > 1;
    const sources = options.sourceType ?? ['album', 'camera'];
    if (sources.length === 1 && sources[0] === 'camera') input.capture = 'environment';
    input.style.display = 'none';
    input.setAttribute('data-testid', 'image-picker');
    document.body.appendChild(input);
    const done = () => input.remove();
    input.addEventListener('cancel', () => {
      done();
      reject(new Error('chooseImage:fail cancel'));
    });
    input.addEventListener('change', async () => {
      const files = [...(input.files ?? [])].slice(0, options.count);
      done();
      if (!files.length) return reject(new Error('chooseImage:fail cancel'));
      const original = options.sizeType?.length === 1 && options.sizeType[0] === 'original';
      const blobs = original ? files : await Promise.all(files.map(compress));
      resolve(blobs.map((blob) => URL.createObjectURL(blob)));
    });
    input.click();
  });
}

export async function uploadBody(req: UploadRequest): Promise<FormData> {
  const form = new FormData();
  for (const [name, value] of Object.entries(req.formData ?? {})) form.append(name, value);
  const blob = await (await fetch(req.filePath)).blob();
  const extension = blob.type === 'image/png' ? 'png' : blob.type === 'image/webp' ? 'webp' : 'jpg';
  form.append(req.name, blob, `photo.${extension}`);
  return form;
}
