import { chooseFile } from './choose_file';
import type { Camera } from './platform';

const photoMaxSide = 1000;
const photoQuality = 82;

function cancelled(e: unknown, codes: readonly string[]): boolean {
  return typeof e === 'object' && e !== null && 'code' in e && codes.includes(String(e.code));
}

/** The phone's camera and gallery; the plugin is loaded with the first pick. */
export const nativeCamera: Camera = {
  async pickPhoto(source) {
    const {
      Camera: CapCamera,
      CameraDirection,
      CameraErrorCode,
      MediaTypeSelection,
    } = await import('@capacitor/camera');
    const limits = {
      quality: photoQuality,
      targetWidth: photoMaxSide,
      targetHeight: photoMaxSide,
      correctOrientation: true,
    };
    let webPath: string | undefined;
    try {
      const picked =
        source === 'camera'
          ? await CapCamera.takePhoto({ ...limits, cameraDirection: CameraDirection.Rear })
          : (await CapCamera.chooseFromGallery({ ...limits, mediaType: MediaTypeSelection.Photo }))
              .results[0];
      webPath = picked?.webPath;
    } catch (e) {
      const codes = [CameraErrorCode.TakePhotoCancelled, CameraErrorCode.ChooseMediaCancelled];
      if (cancelled(e, codes)) return undefined;
      throw e;
    }
    if (webPath === undefined) return undefined;
    const blob = await (await fetch(webPath)).blob();
    return new File([blob], webPath.split('/').pop() ?? 'photo', { type: blob.type });
  },
};

/** Scales a picture down to the phone picker's limits and encodes it as it does (JPEG). */
async function shrink(file: File): Promise<File> {
  const bitmap = await createImageBitmap(file);
  const scale = Math.min(1, photoMaxSide / bitmap.width, photoMaxSide / bitmap.height);
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(bitmap.width * scale));
  canvas.height = Math.max(1, Math.round(bitmap.height * scale));
  const g = canvas.getContext('2d');
  if (g === null) throw new Error('No canvas to scale the picture');
  // JPEG has no transparency: a transparent PNG gets a white background, not a black one.
  g.fillStyle = '#ffffff';
  g.fillRect(0, 0, canvas.width, canvas.height);
  g.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  const blob = await new Promise<Blob | null>((r) =>
    canvas.toBlob(r, 'image/jpeg', photoQuality / 100),
  );
  if (blob === null) throw new Error('Could not encode the picture');
  return new File([blob], `${file.name.replace(/\.[^.]*$/, '')}.jpg`, { type: 'image/jpeg' });
}

/** The browser demo picks with a file input; the camera source asks for the rear camera. */
export const browserCamera: Camera = {
  async pickPhoto(source) {
    const file = await chooseFile('image/*', source === 'camera' ? 'environment' : undefined);
    return file === undefined ? undefined : shrink(file);
  },
};
