// The Android binding of the document picker through expo-document-picker's own JavaScript, with
// only its native module stood in for: what reaches that module is what Android gets.
import path from 'path';

import { documentPicker } from '../document_picker';

jest.mock('expo-document-picker/build/ExpoDocumentPicker', () => ({
  __esModule: true,
  default: { getDocumentAsync: jest.fn() },
}));
const nativeModule = jest.requireMock<{ default: { getDocumentAsync: jest.Mock } }>(
  path.join(
    path.dirname(require.resolve('expo-document-picker/package.json')),
    'build/ExpoDocumentPicker',
  ),
).default;

const PDF = 'content://com.android.providers.downloads.documents/document/msf%3A31';

describe('the document picker on Android', () => {
  beforeEach(() => nativeModule.getDocumentAsync.mockReset());

  it('asks for the types and the count, and keeps the picked URIs (no copy into the cache)', async () => {
    nativeModule.getDocumentAsync.mockResolvedValue({
      canceled: false,
      assets: [
        { uri: PDF, name: 'facture.pdf', mimeType: 'application/pdf', lastModified: 0 },
        { uri: `${PDF}2`, name: 'devis.pdf', mimeType: 'application/pdf', lastModified: 0 },
      ],
    });
    await expect(
      documentPicker
        .get()
        .pickDocuments({ types: ['application/pdf', 'text/csv'], multiple: true }),
    ).resolves.toEqual([PDF, `${PDF}2`]);
    expect(nativeModule.getDocumentAsync).toHaveBeenCalledWith(
      expect.objectContaining({
        type: ['application/pdf', 'text/csv'],
        multiple: true,
        copyToCacheDirectory: false,
      }),
    );
  });

  it('a cancel is no file', async () => {
    nativeModule.getDocumentAsync.mockResolvedValue({ canceled: true, assets: null });
    await expect(
      documentPicker.get().pickDocuments({ types: ['*/*'], multiple: false }),
    ).resolves.toBeNull();
  });
});
