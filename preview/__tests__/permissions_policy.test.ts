/** @jest-environment node */
import { framePermissionsPolicy } from '../site_proxy/headers';

describe("the site's Permissions-Policy in the preview", () => {
  it.each([
    [undefined, 'geolocation=(self)'],
    ['camera=()', 'camera=(), geolocation=(self)'],
    ['geolocation=*', 'geolocation=(self)'],
    ['geolocation=(self "https://cartes.example"), camera=()', 'camera=(), geolocation=(self)'],
    [['fullscreen=*', 'Geolocation=(self)'], 'fullscreen=*, geolocation=(self)'],
    ['geolocation=()', 'geolocation=()'],
    ['geolocation=( ), microphone=()', 'microphone=(), geolocation=()'],
  ])('%j -> %j', (value, policy) => {
    expect(framePermissionsPolicy(value)).toBe(policy);
  });
});
