import {
  BuildSettingError,
  checkApiBaseUrl,
  checkBundleTarget,
  checkDashboardAddress,
  defaultApiBaseUrl,
  defaultDashboardAddress,
  readBuildSettings,
} from './build_settings';

describe('apiBaseUrl', () => {
  it.each([
    'https://api.wenora.example',
    'https://api.wenora.example:8443',
    'https://10.0.2.2',
    'http://localhost',
    'http://localhost:8080',
    'http://127.0.0.1:3000',
    'http://127.1.2.3',
    'http://127.255.255.255:80',
    'http://[::1]:8080',
  ])('accepts %s exactly as written', (value) => {
    expect(checkApiBaseUrl(value)).toBe(value);
  });

  it.each([
    ['plain http to a server', 'http://api.wenora.example', 'plain http'],
    ['plain http to the emulator’s host', 'http://10.0.2.2:8080', 'plain http'],
    ['plain http to 128.0.0.1', 'http://128.0.0.1', 'plain http'],
    ['plain http to a name that starts like loopback', 'http://127.0.0.1.nip.io', 'plain http'],
    // Four parts, the last only number-like: the parser keeps it as a name, not an address.
    ['plain http to a name shaped like loopback', 'http://127.0.0.1e1', 'plain http'],
    ['plain http to localhost’s subdomain', 'http://app.localhost.example', 'plain http'],
    ['plain http to another IPv6 host', 'http://[::2]:8080', 'plain http'],
    ['another scheme', 'ftp://api.wenora.example', 'https'],
    ['no scheme', 'api.wenora.example', 'absolute https address'],
    ['a trailing slash', 'https://api.wenora.example/', 'must not end with "/"'],
    ['a path', 'https://api.wenora.example/v1', 'no path'],
    ['a path on loopback', 'http://127.0.0.1:8080/api', 'no path'],
    ['a query', 'https://api.wenora.example?x=1', 'no query'],
    ['an empty query', 'https://api.wenora.example?', 'no query'],
    ['a fragment', 'https://api.wenora.example#a', 'no query or fragment'],
    ['a user name and password', 'https://user:rahasia@api.wenora.example', 'user name'],
    ['a user name alone', 'https://user@api.wenora.example', 'user name'],
    ['a password alone', 'https://:rahasia@api.wenora.example', 'user name'],
    ['a leading blank', ' https://api.wenora.example', 'no blanks'],
    ['a trailing line feed', 'https://api.wenora.example\n', 'no blanks'],
    ['a tab inside the host', 'https://api.wenora.exa\tmple', 'no blanks'],
    ['no "//"', 'https:api.wenora.example', 'scheme://host'],
    ['backslashes', 'https:\\\\api.wenora.example', 'scheme://host'],
    ['a dot path', 'https://api.wenora.example/.', 'scheme://host'],
  ])('refuses %s, naming the setting and the rule', (_, value, rule) => {
    const check = () => checkApiBaseUrl(value);
    expect(check).toThrow(BuildSettingError);
    expect(check).toThrow('EXPO_PUBLIC_API_BASE_URL');
    expect(check).toThrow(rule);
  });

  // The message goes to build logs: a password in the value must not reach them.
  it.each([
    ['a user name and password', 'https://user:rahasia@api.wenora.example', 'user name'],
    ['plain http', 'http://user:rahasia@api.wenora.example', 'plain http'],
    ['another scheme', 'ftp://user:rahasia@api.wenora.example', 'https'],
    ['no "//"', 'https:user:rahasia@api.wenora.example', 'user name'],
    ['a blank', 'https://user:rahasia@api.wenora.example ', 'user name'],
  ])('refuses %s without echoing the password', (_, value, rule) => {
    const check = () => checkApiBaseUrl(value);
    expect(check).toThrow(rule);
    // The rest of the value stays, so the message still says which address it was.
    expect(check).toThrow(`EXPO_PUBLIC_API_BASE_URL="${value.replace('user:rahasia', '***')}"`);
    expect(check).not.toThrow('rahasia');
  });

  it('names its kind in what the build prints', () => {
    expect(() => checkApiBaseUrl('ftp://api.wenora.example')).toThrow(
      expect.objectContaining({ name: 'BuildSettingError' }),
    );
  });
});

describe('what a bundle is built for', () => {
  it.each([
    ['a development bundle for Android', 'http://127.0.0.1:8787', 'android', true],
    ['a release for the browser', 'http://127.0.0.1:8787', 'web', false],
    ['an https release for Android', 'https://api.wenora.example', 'android', false],
    ['an https release whatever the platform', 'https://api.wenora.example', null, false],
  ])('lets %s go on', (_, address, platform, dev) => {
    expect(() => checkBundleTarget(address, { platform, dev })).not.toThrow();
  });

  it.each([
    ['Android', 'http://127.0.0.1:8787', 'android', 'a release build for Android must use https'],
    ['Android, to localhost', 'http://localhost:8080', 'android', 'for Android must use https'],
    ['a platform not named', 'http://[::1]:8080', null, 'a release build for the phone'],
  ])(
    'refuses plain http in a release for %s, naming the setting and the rule',
    (_, address, platform, rule) => {
      const check = () => checkBundleTarget(address, { platform, dev: false });
      expect(check).toThrow(BuildSettingError);
      expect(check).toThrow(`EXPO_PUBLIC_API_BASE_URL="${address}"`);
      expect(check).toThrow(rule);
      expect(check).toThrow('for development builds only');
    },
  );
});

describe('readBuildSettings', () => {
  it.each([
    [undefined, undefined],
    ['', ''],
  ])('takes the production defaults for %p', (api, dashboard) => {
    expect(readBuildSettings(api, dashboard)).toEqual({
      apiBaseUrl: defaultApiBaseUrl,
      dashboardAddress: defaultDashboardAddress,
    });
  });

  it('the production defaults pass their own rules', () => {
    expect(checkApiBaseUrl(defaultApiBaseUrl)).toBe(defaultApiBaseUrl);
    expect(defaultApiBaseUrl.startsWith('https://')).toBe(true);
  });

  it('stops on a bad value instead of falling back', () => {
    expect(() => readBuildSettings('http://api.wenora.example', undefined)).toThrow(
      'EXPO_PUBLIC_API_BASE_URL',
    );
    expect(() => readBuildSettings(undefined, 'dasbor wenora')).toThrow(
      'EXPO_PUBLIC_DASHBOARD_ADDRESS',
    );
  });

  it('refuses a dashboard address without echoing a password in it', () => {
    const check = () => checkDashboardAddress('https://user:rahasia@dasbor wenora');
    expect(check).toThrow('EXPO_PUBLIC_DASHBOARD_ADDRESS');
    expect(check).not.toThrow('rahasia');
  });

  it.each([
    ' https://dasbor.wenora.example',
    'https://dasbor.wenora.example ',
    'dasbor wenora',
    // Only readBuildSettings turns an empty value into the default.
    '',
  ])('refuses the dashboard address %j, naming the setting and the rule', (value) => {
    const check = () => checkDashboardAddress(value);
    expect(check).toThrow(BuildSettingError);
    expect(check).toThrow('EXPO_PUBLIC_DASHBOARD_ADDRESS');
    expect(check).toThrow('without blanks');
  });
});
