// The linter resolves the browser's file first, so it takes both imports for one.
// eslint-disable-next-line import/no-duplicates
import * as phone from './aes_gcm';
// eslint-disable-next-line import/no-duplicates
import * as browser from './aes_gcm.web';

// The browser seals with WebCrypto itself, the phone through expo-crypto (here on its
// browser code over Node's WebCrypto): a token sealed by either must open by both.
const bytes = (text: string) => new TextEncoder().encode(text);
const key = Uint8Array.from({ length: 32 }, (_, i) => i * 7);
const nonce = Uint8Array.from({ length: 12 }, (_, i) => 200 - i);
const associatedData = bytes('token');
const plain = bytes('tok-1 Ñoño 😀');

const twins = { phone, browser };

it('both twins seal to the same bytes: ciphertext then a 16-byte tag', async () => {
  const byPhone = await phone.seal(key, nonce, associatedData, plain);
  expect(byPhone.length).toBe(plain.length + 16);
  expect(await browser.seal(key, nonce, associatedData, plain)).toEqual(byPhone);
});

it.each([
  ['phone', 'browser'],
  ['browser', 'phone'],
  ['browser', 'browser'],
] as const)('what the %s seals, the %s opens', async (sealer, opener) => {
  const sealed = await twins[sealer].seal(key, nonce, associatedData, plain);
  expect(await twins[opener].open(key, nonce, associatedData, sealed)).toEqual(plain);
});

const flipped = (view: Uint8Array, at: number) => {
  const copy = new Uint8Array(view);
  copy[at]! ^= 1;
  return copy;
};

describe.each(['phone', 'browser'] as const)('the %s twin refuses to open', (opener) => {
  it.each([
    ['another key', { key: flipped(key, 0) }],
    ['another nonce', { nonce: flipped(nonce, 11) }],
    ['other associated data', { associatedData: bytes('name') }],
    ['a changed ciphertext', { at: 0 }],
    ['a changed tag', { at: plain.length + 15 }],
  ] as const)('with %s', async (_, change) => {
    const sealed = await phone.seal(key, nonce, associatedData, plain);
    await expect(
      twins[opener].open(
        'key' in change ? change.key : key,
        'nonce' in change ? change.nonce : nonce,
        'associatedData' in change ? change.associatedData : associatedData,
        'at' in change ? flipped(sealed, change.at) : sealed,
      ),
    ).rejects.toThrow();
  });
});
