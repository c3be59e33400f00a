/** @jest-environment node */
import { pathInside } from '../owned_files';

const CACHE = '/data/user/0/com.selvarin/cache';

describe('the files the app may delete', () => {
  it.each([
    [`${CACHE}/ImagePicker/a.jpg`, `${CACHE}/ImagePicker/a.jpg`],
    [`file://${CACHE}/ImagePicker/a.jpg`, `${CACHE}/ImagePicker/a.jpg`],
    [`file://localhost${CACHE}/a.jpg`, `${CACHE}/a.jpg`],
    [`file://${CACHE}/Image%20Picker/a%23b.jpg`, `${CACHE}/Image Picker/a#b.jpg`],
    [`${CACHE}//ImagePicker//a.jpg`, `${CACHE}/ImagePicker/a.jpg`],
    // not ours
    ['content://media/external/images/media/12', null],
    ['content://com.google.android.apps.photos.contentprovider/0/1/a.jpg', null],
    ['https://example.com/a.jpg', null],
    ['/storage/emulated/0/DCIM/Camera/a.jpg', null],
    [`file:///storage/emulated/0/DCIM/a.jpg`, null],
    [`${CACHE}-other/a.jpg`, null],
    [CACHE, null],
    [`${CACHE}/`, null],
    [`file://${CACHE}`, null],
    ['ImagePicker/a.jpg', null],
    [`file://phone${CACHE}/a.jpg`, null],
    // ways out of the cache
    [`${CACHE}/../files/a.jpg`, null],
    [`${CACHE}/./a.jpg`, null],
    [`file://${CACHE}/../files/a.jpg`, null],
    [`file://${CACHE}/%2e%2e/files/a.jpg`, null],
    [`file://${CACHE}/%2E./files/a.jpg`, null],
    [`file://${CACHE}/..\\files/a.jpg`, null],
    [`file://${CACHE}/a.jpg?x=1`, null],
    [`${CACHE}/a\0.jpg`, null],
  ])('%s -> %s', (given, expected) => {
    expect(pathInside(CACHE, given)).toBe(expected);
    expect(pathInside(`${CACHE}/`, given)).toBe(expected);
  });
});
