// @ts-check
// The location the user allowed the app is for the service's own pages: a page of any other
// origin is refused, as a browser would refuse it after asking, since the app cannot ask per
// site. The web view's own setting follows the page shown and is the real lock; this covers
// the moment before the app hears that the page changed.
'use strict';

function geolocationGuardPage(serviceOrigin) {
  if (location.origin === serviceOrigin || typeof Geolocation !== 'function') return;
  var defineProperty = Object.defineProperty;
  var create = Object.create;
  var later = setTimeout;
  var PositionError = GeolocationPositionError;
  function refuse(onError) {
    if (typeof onError !== 'function') return;
    var error = create(PositionError.prototype, {
      code: { value: PositionError.PERMISSION_DENIED },
      message: { value: 'User denied Geolocation' },
    });
    later(function () {
      onError(error);
    }, 0);
  }
  defineProperty(Geolocation.prototype, 'getCurrentPosition', {
    value: function getCurrentPosition(onSuccess, onError) {
      refuse(onError);
    },
    writable: true,
    configurable: true,
  });
  defineProperty(Geolocation.prototype, 'watchPosition', {
    value: function watchPosition(onSuccess, onError) {
      refuse(onError);
      return 0;
    },
    writable: true,
    configurable: true,
  });
}
