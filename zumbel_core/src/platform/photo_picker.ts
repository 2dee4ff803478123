import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import { Adapter } from './runtime';

/** Where a picture comes from. */
export type PhotoSource = 'camera' | 'gallery';

/** Pictures are stored at most this wide (height follows the proportions)… */
export const PHOTO_MAX_WIDTH = 1800;
/** …as JPEG of this quality (0 to 100). */
export const PHOTO_JPEG_QUALITY = 78;

/** Takes or chooses one picture, scaled and compressed for storage. */
export interface PhotoPicker {
  /** The picture as JPEG bytes, or null when the user picked nothing (every kind of cancel). */
  pick(source: PhotoSource): Promise<Blob | null>;
}

/** The chosen file is not a picture this device can read. */
export class PhotoUnreadableError extends Error {
  constructor() {
    super('photo_unreadable');
    this.name = 'PhotoUnreadableError';
  }
}

/** The size a picture of `width` × `height` is stored at: at most `maxWidth` wide, proportions kept. */
export function scaledSize(
  width: number,
  height: number,
  maxWidth: number = PHOTO_MAX_WIDTH,
): { width: number; height: number } {
  if (width <= maxWidth) return { width, height };
  return { width: maxWidth, height: Math.max(1, Math.round((height * maxWidth) / width)) };
}

/** Opens the browser's file chooser (the camera first on a phone's browser); null when closed. */
function chooseFile(source: PhotoSource): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.hidden = true;
    input.setAttribute('aria-hidden', 'true');
    input.dataset.zumbelPhotoInput = source;
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

/** Decodes any picture the browser reads, scales it down and encodes it as JPEG through a canvas. */
export async function encodeForStorage(picture: Blob): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(picture, { imageOrientation: 'from-image' });
  } catch {
    throw new PhotoUnreadableError();
  }
  const size = scaledSize(bitmap.width, bitmap.height);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) {
    bitmap.close();
    throw new PhotoUnreadableError();
  }
  // JPEG has no transparency: a transparent picture gets a white background, not a black one.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, size.width, size.height);
  context.drawImage(bitmap, 0, 0, size.width, size.height);
  bitmap.close();
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new PhotoUnreadableError())),
      'image/jpeg',
      PHOTO_JPEG_QUALITY / 100,
    ),
  );
}

function webPicker(): PhotoPicker {
  return {
    async pick(source) {
      const file = await chooseFile(source);
      return file ? encodeForStorage(file) : null;
    },
  };
}

/** The camera plugin reports a cancel as an error whose message says so. */
const CANCELLED = /cancel|no image picked|no image selected/i;

function nativePicker(): PhotoPicker {
  return {
    async pick(source) {
      let webPath: string | undefined;
      try {
        const photo = await Camera.getPhoto({
          source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
          direction: CameraDirection.Rear,
          resultType: CameraResultType.Uri,
          quality: PHOTO_JPEG_QUALITY,
          width: PHOTO_MAX_WIDTH,
          correctOrientation: true,
          allowEditing: false,
          saveToGallery: false,
        });
        webPath = photo.webPath;
      } catch (error) {
        if (CANCELLED.test(String((error as { message?: unknown })?.message ?? error))) return null;
        throw error;
      }
      if (!webPath) return null;
      const response = await fetch(webPath);
      if (!response.ok) throw new PhotoUnreadableError();
      const bytes = await response.blob();
      // The plugin already scaled and compressed it; the type is set for the upload.
      return bytes.type === 'image/jpeg' ? bytes : new Blob([bytes], { type: 'image/jpeg' });
    },
  };
}

/** Answers each pick with the next of `answers` (a picture, null for a cancel, or an error); records the sources. */
export function fakePhotoPicker(
  answers: (Blob | null | Error)[] = [],
): PhotoPicker & { sources: PhotoSource[]; answers: (Blob | null | Error)[] } {
  const fake = {
    sources: [] as PhotoSource[],
    answers,
    async pick(source: PhotoSource) {
      fake.sources.push(source);
      const answer = fake.answers.shift() ?? null;
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  return fake;
}

export const photoPicker = new Adapter<PhotoPicker>(webPicker, nativePicker);
