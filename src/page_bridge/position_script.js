// @ts-check
// Runs inside the site's pages in the preview, after the other bridge scripts. With a position
// set in the panel ("Position simulée"), the page's navigator.geolocation answers with it instead
// of asking the browser, so location pages can be tried without moving. Without one it does
// nothing: the browser answers, for the site's own origin only.
/* global SELVARIN_FRAME */
(function () {
  'use strict';

  const frame = typeof SELVARIN_FRAME === 'undefined' ? null : SELVARIN_FRAME;
  const fixed = frame ? frame.position : null;
  const geolocation = navigator.geolocation;
  if (!fixed || !geolocation) return;
  const latitude = fixed.latitude;
  const longitude = fixed.longitude;
  const accuracy = fixed.accuracy;

  function position() {
    const coords = {
      latitude: latitude,
      longitude: longitude,
      accuracy: accuracy,
      altitude: null,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
    };
    const timestamp = Date.now();
    return /** @type {GeolocationPosition} */ (
      /** @type {unknown} */ ({
        coords: coords,
        timestamp: timestamp,
        toJSON: function () {
          return { coords: coords, timestamp: timestamp };
        },
      })
    );
  }

  // As the browser does, the answer comes later, never inside the call.
  /** @param {PositionCallback} success */
  function answer(success) {
    setTimeout(function () {
      success(position());
    }, 0);
  }

  let nextWatch = 1;
  try {
    Object.defineProperties(geolocation, {
      getCurrentPosition: {
        configurable: true,
        value: /** @param {PositionCallback} success */ function (success) {
          answer(success);
        },
      },
      watchPosition: {
        configurable: true,
        value: /** @param {PositionCallback} success */ function (success) {
          answer(success);
          return nextWatch++;
        },
      },
      clearWatch: { configurable: true, value: function () {} },
    });
  } catch (_error) {
    // A page that froze its geolocation keeps the browser's.
  }
})();
