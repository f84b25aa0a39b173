import { GEOLOCATION_GUARD_SOURCE } from './page_sources';

/** The geolocation guard (geolocation_guard.page.js): no location off `serviceOrigin`. */
export function geolocationGuardScript(serviceOrigin: string): string {
  return `(function () {\n${GEOLOCATION_GUARD_SOURCE}\ngeolocationGuardPage(${JSON.stringify(serviceOrigin)});\n})();`;
}
