import { prepareUpload } from '../imaging';
import { checkPlatformPixels, encodeFromPixels, platformPhoto } from '../imaging/from_pixels';
import { log } from '../kit/log';
import { appFiles } from '../platform/app_files';
import { pathToUri, uriToPath } from '../platform/file_uris';
import { galleryPicker } from '../platform/gallery_picker';
import { photoDecoder } from '../platform/photo_decoder';
import { toast } from '../platform/toast';
import type { FileChooserParams } from '../platform/web_view';
import { nextUploadMicros, uploadFileUri } from './upload_names';

export const IMAGE_ACCEPT_TYPE = 'image/*';

/**
 * The upload JPEG of a picked photo. The phone's own decoders read the formats they know
 * (natively compiled, and reduced in Java by averaging); EXIF and the encoding stay ours, so the
 * file is the same kind either way. Every other format, and any failure of the platform decoder,
 * goes through our own decoders: nothing that they take is refused.
 */
async function encodePicked(bytes: Uint8Array, uri: string): Promise<Uint8Array> {
  const photo = platformPhoto(bytes);
  if (photo) {
    try {
      const decoded = await photoDecoder.get().decode(uri, photo.orientation);
      if (decoded) {
        checkPlatformPixels(photo, decoded);
        return await encodeFromPixels(bytes, decoded);
      }
    } catch (error) {
      log(
        `image upload: the platform decoder failed on a ${photo.format} photo, decoding it here:`,
        error,
      );
    }
  }
  return prepareUpload(bytes);
}

export const UNUSABLE_IMAGE_MESSAGE = 'Cette image ne peut pas être utilisée';

/**
 * Answers a file chooser of the site: a gallery photo as a 500-px-wide JPEG in the temporary
 * directory for inputs that accept "image/*", nothing for any other input. Every failure
 * answers the empty list, so the page is never left waiting; a picked photo that ends in
 * nothing is also told to the user.
 */
export async function pickUploadFile(params: FileChooserParams): Promise<string[]> {
  if (!params.acceptTypes.some((t) => t === IMAGE_ACCEPT_TYPE)) return [];
  let picked;
  try {
    picked = await galleryPicker.get().pickImage();
  } catch (error) {
    log('image upload failed: the gallery did not open:', error);
    return [];
  }
  if (!picked) return [];
  try {
    const files = appFiles.get();
    const bytes = await files.readFile(picked.uri);
    const jpeg = await encodePicked(bytes, picked.uri);
    const directory = await files.temporaryDirectory();
    const directoryUri = pathToUri(directory.endsWith('/') ? directory : directory + '/');
    const fileUri = uploadFileUri(directoryUri, nextUploadMicros());
    const path = uriToPath(fileUri);
    await files.createFile(path);
    await files.writeFile(path, jpeg);
    return [pathToUri(path)];
  } catch (error) {
    log('image upload failed:', error);
    toast.get().show(UNUSABLE_IMAGE_MESSAGE);
    return [];
  }
}
