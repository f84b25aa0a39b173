import { isBareHostName, readBuildSettings } from './app.config';

describe('build settings', () => {
  it('defaults to the service at velmo.example and WhatsApp at api.whatsapp.com', () => {
    expect(readBuildSettings({})).toEqual({
      androidPackage: 'com.velmo.app',
      serviceHost: 'velmo.example',
      whatsAppHost: 'api.whatsapp.com',
    });
  });

  it('takes the environment over the defaults', () => {
    expect(
      readBuildSettings({
        VELMO_SERVICE_HOST: 'app.velmo.ru',
        VELMO_WHATSAPP_HOST: 'wa.example',
        VELMO_ANDROID_PACKAGE: 'ru.velmo.client',
      }),
    ).toEqual({
      androidPackage: 'ru.velmo.client',
      serviceHost: 'app.velmo.ru',
      whatsAppHost: 'wa.example',
    });
  });

  it.each([
    'https://velmo.example',
    'velmo.example/login',
    'velmo.example:8443',
    'Velmo.Example',
    'velmo..example',
    '-velmo.example',
    'velmo.example.',
    'вельмо.рф',
    ' velmo.example',
    `${'a'.repeat(64)}.example`,
  ])('stops the build for the host %p, naming the setting', (host) => {
    expect(() => readBuildSettings({ VELMO_SERVICE_HOST: host })).toThrow(/VELMO_SERVICE_HOST=/);
    expect(() => readBuildSettings({ VELMO_WHATSAPP_HOST: host })).toThrow(/VELMO_WHATSAPP_HOST=/);
  });

  it.each(['velmo', 'com.', 'com.velmo-app', '1com.velmo'])(
    'stops the build for the package id %p',
    (id) => {
      expect(() => readBuildSettings({ VELMO_ANDROID_PACKAGE: id })).toThrow(
        /VELMO_ANDROID_PACKAGE=/,
      );
    },
  );

  it.each(['localhost', 'velmo.example', 'xn--b1agh1afp.xn--p1ai', '10.0.2.2'])(
    'accepts the host %p',
    (host) => expect(isBareHostName(host)).toBe(true),
  );
});
