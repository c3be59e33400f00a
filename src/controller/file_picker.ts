import { prepareUpload } from '../imaging';
import { checkPlatformPixels, encodeFromPixels, platformPhoto } from '../imaging/from_pixels';
import { log } from '../kit/log';
import { appFiles } from '../platform/app_files';
import { documentPicker } from '../platform/document_picker';
import { pathToUri, uriToPath } from '../platform/file_uris';
import { galleryPicker } from '../platform/gallery_picker';
import { photoDecoder } from '../platform/photo_decoder';
import { toast } from '../platform/toast';
import type { FileChooserParams } from '../platform/web_view';
import { eventLoop } from '../platform/yield_now';
import { acceptsImages, documentTypes } from './accept_types';
import type { PhotoPreparation } from './photo_preparation';
import { nextUploadMicros, uploadFileUri } from './upload_names';

export { acceptsImages };

export const UNUSABLE_FILE_MESSAGE = "Le sélecteur de fichiers n'a pas pu s'ouvrir";

/**
 * A field for other files: the system's document picker, filtered by the field's types, and the
 * files handed over as picked. A cancel or a failure answers none, the failure with a notice.
 */
async function pickDocuments(params: FileChooserParams): Promise<string[]> {
  const multiple = params.mode === 'openMultiple';
  let uris: string[] | null;
  try {
    uris = await documentPicker.get().pickDocuments({
      types: documentTypes(params.acceptTypes),
      multiple,
    });
  } catch (error) {
    log('file upload failed: the document picker gave no file:', error);
    toast.get().show(UNUSABLE_FILE_MESSAGE);
    return [];
  }
  if (!uris) return [];
  return multiple ? uris : uris.slice(0, 1);
}

// Pauses that let the page's navigations and the rest of the app run while a photo is prepared.
const PREPARE_OPTIONS = { pause: () => eventLoop.get().yieldNow() };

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
        return await encodeFromPixels(bytes, decoded, PREPARE_OPTIONS);
      }
    } catch (error) {
      log(
        `image upload: the platform decoder failed on a ${photo.format} photo, decoding it here:`,
        error,
      );
    }
  }
  return prepareUpload(bytes, PREPARE_OPTIONS);
}

export const UNUSABLE_IMAGE_MESSAGE = 'Cette image ne peut pas être utilisée';

/** Deletes the picker's own copy of the photo (full size, GPS included) if it is in our cache. */
async function discardPickedCopy(uri: string): Promise<void> {
  try {
    await appFiles.get().deleteFile(uri);
  } catch (error) {
    log('the picked photo could not be deleted:', error);
  }
}

/**
 * Answers a file chooser of the site: a gallery photo as a 500-px-wide JPEG in the temporary
 * directory for inputs that accept images, the documents picked as they are for any other input.
 * Every failure answers the empty list, so the page is never left waiting; a photo that ends in
 * nothing, or a picker that gives none, is also told to the user. `preparation` hears how long the work lasts.
 */
export async function pickUploadFile(
  params: FileChooserParams,
  preparation?: PhotoPreparation,
): Promise<string[]> {
  if (!acceptsImages(params.acceptTypes)) return pickDocuments(params);
  let picked;
  try {
    picked = await galleryPicker.get().pickImage();
  } catch (error) {
    // The gallery did not open, or could not fetch the photo (one kept in the cloud, offline).
    log('image upload failed: the gallery gave no photo:', error);
    toast.get().show(UNUSABLE_IMAGE_MESSAGE);
    return [];
  }
  if (!picked) return [];
  const done = preparation?.begin();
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
  } finally {
    await discardPickedCopy(picked.uri);
    done?.();
  }
}
