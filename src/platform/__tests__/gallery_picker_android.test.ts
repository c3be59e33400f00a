// The phone's gallery binding, run through expo-image-picker's own JavaScript with only its
// native module stood in for: what reaches that module is what Android's picker is asked.
import { galleryPicker } from '../gallery_picker';

// Hoisted above the imports by babel-jest.
jest.mock('expo-image-picker/src/ExponentImagePicker', () => ({
  __esModule: true,
  default: { launchImageLibraryAsync: jest.fn() },
}));
const nativePicker = jest.requireMock<{
  default: { launchImageLibraryAsync: jest.Mock };
}>('expo-image-picker/src/ExponentImagePicker').default;

const asset = (uri: string) => ({ uri, width: 4000, height: 3000, type: 'image' });

beforeEach(() => nativePicker.launchImageLibraryAsync.mockReset());

it('asks for one picture from the gallery, unedited, at full quality and size, as stored', async () => {
  nativePicker.launchImageLibraryAsync.mockResolvedValue({ canceled: true, assets: null });
  await galleryPicker.get().pickImage();
  expect(nativePicker.launchImageLibraryAsync).toHaveBeenCalledTimes(1);
  // Exactly these: no maximum size or other re-encoding is asked of the picker.
  expect(nativePicker.launchImageLibraryAsync.mock.calls[0]).toEqual([
    {
      mediaTypes: ['images'],
      allowsMultipleSelection: false,
      allowsEditing: false,
      quality: 1,
      preferredAssetRepresentationMode: 'current',
    },
  ]);
});

it.each([
  { name: 'a cancelled gallery', answer: { canceled: true, assets: null }, picked: null },
  { name: 'an answer with no asset', answer: { canceled: false, assets: [] }, picked: null },
  {
    name: 'one photo',
    answer: { canceled: false, assets: [asset('file:///cache/ImagePicker/a.jpg')] },
    picked: { uri: 'file:///cache/ImagePicker/a.jpg' },
  },
  {
    name: 'more photos than asked for',
    answer: {
      canceled: false,
      assets: [asset('file:///cache/ImagePicker/a.jpg'), asset('file:///cache/ImagePicker/b.jpg')],
    },
    picked: { uri: 'file:///cache/ImagePicker/a.jpg' },
  },
])('from $name, hands on the first photo at most', async ({ answer, picked }) => {
  nativePicker.launchImageLibraryAsync.mockResolvedValue(answer);
  await expect(galleryPicker.get().pickImage()).resolves.toEqual(picked);
});
