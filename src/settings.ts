import Constants from 'expo-constants';

// The build settings, as app.config.ts checked them and put them in the config's `extra`.
const config = Constants.expoConfig;
const extra: Record<string, unknown> = config?.extra ?? {};

function buildSetting(name: 'serviceHost' | 'whatsAppHost'): string {
  const value = extra[name];
  if (typeof value !== 'string' || value === '') {
    throw new Error(`The build setting ${name} is missing from the app config`);
  }
  return value;
}

/** The local demo of the web app, which only a development build may stand in for it. */
function demoOrigin(): string | undefined {
  const origin = extra.demoOrigin;
  return __DEV__ && typeof origin === 'string' && origin !== '' ? origin : undefined;
}

/**
 * Where the service's web front end is: `https://` and the service host, or the local demo
 * in a development build started with it. Every rule about the service's own pages uses it.
 */
export const serviceOrigin = new URL(demoOrigin() ?? `https://${buildSetting('serviceHost')}`)
  .origin;

/** The page the app opens: the service's login page. */
export const loginPageUrl = `${serviceOrigin}/login`;

/** Addresses starting with this text are WhatsApp chat links. */
export const chatLinkPrefix = `https://${buildSetting('whatsAppHost')}/send?phone`;

function listSetting(name: 'ownSchemes' | 'windowHosts'): readonly string[] {
  const values = extra[name];
  if (!Array.isArray(values) || !values.every((value) => typeof value === 'string')) {
    throw new Error(`The build setting ${name} is missing from the app config`);
  }
  return values.map((value: string) => value.toLowerCase());
}

/** The app's own scheme, as the config names it: links to `<scheme>://` open its routes. */
export const appScheme: string = (() => {
  const scheme = config?.scheme;
  if (typeof scheme !== 'string' || scheme === '') {
    throw new Error('The scheme is missing from the app config');
  }
  return scheme;
})();

/** Every scheme Android hands to this app, lower case, as the config lists them. */
export const ownSchemes = listSetting('ownSchemes');

/**
 * Where a page's new window loads in the app's web view: the service, and the hosts the build
 * lists for payment, sign-in or documents, which must come back to it in the same session.
 */
export const windowOrigins: readonly string[] = [
  serviceOrigin,
  ...listSetting('windowHosts').map((host) => `https://${host}`),
];
