/** @jest-environment node */
import { setLogSink } from '../../kit/log';
import { documentPicker } from '../../platform/document_picker';
import { galleryPicker } from '../../platform/gallery_picker';
import { toast } from '../../platform/toast';
import type { FileChooserParams } from '../../platform/web_view';
import { FakeDocumentPicker, FakeGalleryPicker, FakeToast } from '../../test_support/fakes';
import { documentTypes } from '../accept_types';
import { pickUploadFile, UNUSABLE_FILE_MESSAGE } from '../file_picker';

// Fields that take no picture: the system's document picker, the files as picked.
const request = (acceptTypes: string[], multiple = false): FileChooserParams => ({
  acceptTypes,
  mode: multiple ? 'openMultiple' : 'open',
  isCaptureEnabled: false,
});

const PDF = 'content://com.android.providers.downloads.documents/document/msf%3A31';
const SHEET = 'content://com.android.externalstorage.documents/document/primary%3Abudget.ods';

describe('fields for other files', () => {
  let documents: FakeDocumentPicker;
  let gallery: FakeGalleryPicker;
  let notices: FakeToast;
  let lines: string[];

  beforeEach(() => {
    documents = new FakeDocumentPicker();
    gallery = new FakeGalleryPicker();
    notices = new FakeToast();
    documentPicker.set(documents);
    galleryPicker.set(gallery);
    toast.set(notices);
    lines = [];
    setLogSink((line) => lines.push(line));
  });
  afterEach(() => setLogSink(() => {}));

  it.each([
    { accept: ['application/pdf'], types: ['application/pdf'] },
    { accept: ['.pdf'], types: ['application/pdf'] },
    { accept: ['.PDF', ' application/pdf '], types: ['application/pdf'] },
    { accept: ['.csv'], types: ['text/csv', 'text/comma-separated-values'] },
    { accept: ['audio/*', 'video/MP4'], types: ['audio/*', 'video/mp4'] },
    {
      accept: ['.docx', '.odt'],
      types: [
        'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
        'application/vnd.oasis.opendocument.text',
      ],
    },
    // Nothing the picker could filter by without hiding files that the field takes.
    { accept: [], types: ['*/*'] },
    { accept: ['*/*'], types: ['*/*'] },
    { accept: ['.pdf', '.xyz'], types: ['*/*'] },
    { accept: ['application/pdf', 'pdf'], types: ['*/*'] },
    { accept: ['image'], types: ['*/*'] },
  ])('accept $accept offers $types', ({ accept, types }) => {
    expect(documentTypes(accept)).toEqual(types);
  });

  it.each([
    { accept: ['application/pdf'], multiple: false, picker: 'document' },
    { accept: ['.pdf'], multiple: true, picker: 'document' },
    { accept: [], multiple: false, picker: 'document' },
    { accept: ['video/*'], multiple: false, picker: 'document' },
    { accept: ['image/*'], multiple: false, picker: 'gallery' },
    { accept: ['application/pdf', 'image/png'], multiple: true, picker: 'gallery' },
    { accept: ['.pdf', '.jpg'], multiple: false, picker: 'gallery' },
  ])(
    'accept $accept (multiple: $multiple) opens the $picker',
    async ({ accept, multiple, picker }) => {
      await pickUploadFile(request(accept, multiple));
      expect(gallery.calls).toBe(picker === 'gallery' ? 1 : 0);
      expect(documents.requests).toEqual(
        picker === 'document' ? [{ types: documentTypes(accept), multiple }] : [],
      );
    },
  );

  it.each([
    { multiple: false, picked: [PDF], answer: [PDF] },
    { multiple: true, picked: [PDF, SHEET], answer: [PDF, SHEET] },
    // A picker that gives more than a one-file field takes: the field gets the first.
    { multiple: false, picked: [PDF, SHEET], answer: [PDF] },
  ])(
    'hands the page the files as picked (multiple: $multiple)',
    async ({ multiple, picked, answer }) => {
      documents.next = async () => picked;
      await expect(pickUploadFile(request(['.pdf', '.ods'], multiple))).resolves.toEqual(answer);
      expect(notices.shown).toEqual([]);
    },
  );

  it('a cancel answers no file and says nothing', async () => {
    documents.next = async () => null;
    await expect(pickUploadFile(request(['.pdf']))).resolves.toEqual([]);
    expect(notices.shown).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('a picker that fails answers no file and tells the user', async () => {
    documents.next = async () => Promise.reject(new Error('picking in progress'));
    await expect(pickUploadFile(request(['.pdf']))).resolves.toEqual([]);
    expect(notices.shown).toEqual([UNUSABLE_FILE_MESSAGE]);
    expect(lines.join('\n')).toMatch(/document picker gave no file.*picking in progress/);
  });
});
