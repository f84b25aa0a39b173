/**
 * Page script: the location the user allowed the app is for the service's own pages. A page
 * on any other host is refused, as a browser would refuse it after asking, since the app
 * cannot ask per site. Runs in the main frame before the page's own scripts.
 */
export function geolocationGuardScript(serviceHost: string): string {
  return `(function (serviceHost) {
  if (location.hostname === serviceHost || typeof Geolocation !== 'function') return;
  function refuse(onError) {
    if (typeof onError !== 'function') return;
    var error = Object.create(GeolocationPositionError.prototype, {
      code: { value: GeolocationPositionError.PERMISSION_DENIED },
      message: { value: 'User denied Geolocation' }
    });
    setTimeout(function () { onError(error); }, 0);
  }
  Geolocation.prototype.getCurrentPosition = function (onSuccess, onError) { refuse(onError); };
  Geolocation.prototype.watchPosition = function (onSuccess, onError) { refuse(onError); return 0; };
})(${JSON.stringify(serviceHost)});`;
}
