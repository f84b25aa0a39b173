import Constants from 'expo-constants';

// The build settings, as app.config.ts checked them and put them in the config's `extra`.
const extra: Record<string, unknown> = Constants.expoConfig?.extra ?? {};

function buildSetting(name: 'serviceHost' | 'whatsAppHost'): string {
  const value = extra[name];
  if (typeof value !== 'string' || value === '') {
    throw new Error(`The build setting ${name} is missing from the app config`);
  }
  return value;
}

export const serviceHost = buildSetting('serviceHost');

/** The page the app opens: the service's login page. */
export const loginPageUrl = `https://${serviceHost}/login`;

/** Addresses starting with this text are WhatsApp chat links. */
export const chatLinkPrefix = `https://${buildSetting('whatsAppHost')}/send?phone`;
