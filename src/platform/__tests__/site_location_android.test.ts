// The Android binding of the site's location requests, with only its native module stood in
// for: an event per request of the web view, and each answered once through `answer`.
import { DeviceEventEmitter, NativeModules } from 'react-native';

import { nativeSiteLocation } from '../site_location';

describe('location requests on Android', () => {
  const answer = jest.fn();
  beforeEach(() => {
    answer.mockReset();
    NativeModules.SelvarinSiteLocation = {
      answer,
      addListener: jest.fn(),
      removeListeners: jest.fn(),
    };
  });
  afterEach(() => {
    delete NativeModules.SelvarinSiteLocation;
    DeviceEventEmitter.removeAllListeners('SelvarinLocationRequest');
  });

  const request = (id: number, origin: string) =>
    DeviceEventEmitter.emit('SelvarinLocationRequest', { id, origin });
  const answered = () => new Promise((r) => setTimeout(r, 0));

  it("hands each request to the page's handler and answers its choice once", async () => {
    const location = nativeSiteLocation();
    const origins: string[] = [];
    const undo = location.handleRequests(async (origin) => {
      origins.push(origin);
      return origin.startsWith('https://www.');
    });
    request(1, 'https://www.selvarin.example/');
    request(2, 'https://maps.example.com/');
    await answered();
    expect(origins).toEqual(['https://www.selvarin.example/', 'https://maps.example.com/']);
    expect(answer.mock.calls).toEqual([
      [1, true],
      [2, false],
    ]);
    undo();
    request(3, 'https://www.selvarin.example/');
    await answered();
    expect(answer).toHaveBeenLastCalledWith(3, false);
  });

  it('a handler that fails is a refusal, so the page never waits', async () => {
    const location = nativeSiteLocation();
    location.handleRequests(async () => Promise.reject(new Error('broken')));
    request(7, 'https://www.selvarin.example/');
    await answered();
    expect(answer.mock.calls).toEqual([[7, false]]);
  });
});
