import { prepareUpload } from '../imaging';
import { checkPlatformUpload, platformPhoto, uploadExif } from '../imaging/from_pixels';
import { log } from '../kit/log';
import { appFiles, type AppFiles } from '../platform/app_files';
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

/** A new upload file's path, directly in the temporary directory. */
async function newUploadPath(files: AppFiles): Promise<string> {
  const directory = await files.temporaryDirectory();
  const directoryUri = pathToUri(directory.endsWith('/') ? directory : directory + '/');
  return uriToPath(uploadFileUri(directoryUri, nextUploadMicros()));
}

/**
 * The phone's own decoders write the upload of the formats they know (natively compiled,
 * reduced by averaging and encoded in Java, with the EXIF our decoders read): null when they
 * did not. A file they wrote that does not fit the photo is removed.
 */
async function writeOnPlatform(
  files: AppFiles,
  bytes: Uint8Array,
  uri: string,
): Promise<string | null> {
  const photo = platformPhoto(bytes);
  if (!photo) return null;
  const path = await newUploadPath(files);
  try {
    const written = await photoDecoder
      .get()
      .writeUpload(uri, { orientation: photo.orientation, exif: uploadExif(bytes), path });
    if (!written) return null;
    try {
      checkPlatformUpload(photo, written);
    } catch (error) {
      await files.deleteFile(pathToUri(path));
      throw error;
    }
    return path;
  } catch (error) {
    log(
      `image upload: the platform decoder failed on a ${photo.format} photo, decoding it here:`,
      error,
    );
    return null;
  }
}

/**
 * The upload file of a picked photo. Every format the platform does not take, and any failure
 * or time-out of the platform decoder, goes through our own decoders (under a new name, so that
 * nothing the platform still writes late can meet it): nothing that they take is refused.
 */
async function writeUpload(files: AppFiles, bytes: Uint8Array, uri: string): Promise<string> {
  const written = await writeOnPlatform(files, bytes, uri);
  if (written) return written;
  const jpeg = await prepareUpload(bytes, PREPARE_OPTIONS);
  const path = await newUploadPath(files);
  await files.createFile(path);
  await files.writeFile(path, jpeg);
  return path;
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
 * nothing, or a picker that gives none, is also told to the user. `preparation` hears how long
 * the work lasts.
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
    return [pathToUri(await writeUpload(files, bytes, picked.uri))];
  } catch (error) {
    log('image upload failed:', error);
    toast.get().show(UNUSABLE_IMAGE_MESSAGE);
    return [];
  } finally {
    await discardPickedCopy(picked.uri);
    done?.();
  }
}
