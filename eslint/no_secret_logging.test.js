const { RuleTester } = require('eslint');
const tsParser = require('@typescript-eslint/parser');

const plugin = require('./no_secret_logging');

const tester = new RuleTester({
  languageOptions: { parser: tsParser, ecmaVersion: 'latest', sourceType: 'module' },
});

const secret = (name) => ({ messageId: 'secret', data: { name } });

tester.run('no-secret-logging', plugin.rules['no-secret-logging'], {
  valid: [
    "console.log('Server agen berjalan di', url)",
    // Words in a text are not values.
    "console.warn('device token tidak tersimpan')",
    'console.log(`panjang: ${deviceToken.length}`)',
    'console.log(typeof token)',
    // Only what goes to a log counts.
    'send(deviceToken)',
    'headers.push(["X-Device-Token", deviceToken])',
    'store.setItem(tokenKey, protectedToken)',
    // A function body handed to a log call is not logged by it.
    'console.log(items.map((token) => 1))',
    "reportUncaught('sync', failure)",
    'log(`${req.method} ${req.url} ${status}`)',
    // Loggers can be named; then `log` is an ordinary function.
    { code: 'log(password)', options: [{ loggers: ['report'] }] },
  ],
  invalid: [
    { code: 'console.log(deviceToken)', errors: [secret('deviceToken')] },
    { code: 'console.warn("token", token)', errors: [secret('token')] },
    { code: 'console.error(`bad ${auth.password}`)', errors: [secret('password')] },
    { code: "console.debug('t=' + session.refreshToken)", errors: [secret('refreshToken')] },
    { code: 'console.info({ deviceToken })', errors: [secret('deviceToken')] },
    { code: "console.log({ 'device_token': value })", errors: [secret('device_token')] },
    { code: 'console.log({ ...credentials })', errors: [secret('credentials')] },
    { code: 'console.log(JSON.stringify(reply.device_token))', errors: [secret('device_token')] },
    { code: "console.log(reply['device_token'])", errors: [secret('device_token')] },
    { code: 'console.log(token as string)', errors: [secret('token')] },
    { code: 'console.log(user?.apiKey)', errors: [secret('apiKey')] },
    { code: 'console.log(ok ? clientSecret : null)', errors: [secret('clientSecret')] },
    { code: 'process.stdout.write(deviceToken)', errors: [secret('deviceToken')] },
    { code: 'process.stderr.write(`${passwd}\\n`)', errors: [secret('passwd')] },
    { code: 'logger.info(privateKey)', errors: [secret('privateKey')] },
    { code: 'log(`token ${token}`)', errors: [secret('token')] },
    { code: "reportUncaught('pair', tokenError)", errors: [secret('tokenError')] },
    {
      code: 'report(password)',
      options: [{ loggers: ['report'] }],
      errors: [secret('password')],
    },
    {
      code: 'console.log(a, { token: t }, secretValue)',
      errors: [secret('token'), secret('secretValue')],
    },
  ],
});
