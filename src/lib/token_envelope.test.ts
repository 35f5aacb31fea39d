import { toBase64Url } from './base64url';
import { formatEnvelope, isProtected, nonceLength, parseEnvelope } from './token_envelope';

const nonce = Uint8Array.from({ length: nonceLength }, (_, i) => i + 1);
const sealed = Uint8Array.from({ length: 20 }, (_, i) => 0xf0 - i);
const nonceText = toBase64Url(nonce);
const sealedText = toBase64Url(sealed);

describe('the protected envelope', () => {
  it('reads back the nonce and the sealed bytes it was made of', () => {
    const stored = formatEnvelope({ nonce, sealed });
    expect(stored).toBe(`wenora-protected:v1:${nonceText}.${sealedText}`);
    expect(isProtected(stored)).toBe(true);
    expect(parseEnvelope(stored)).toEqual({ nonce, sealed });
  });

  it.each([
    ['another version’s marker', `wenora-protected:v2:${nonceText}.${sealedText}`],
    ['no marker', `${'x'.repeat(20)}${nonceText}.${sealedText}`],
    ['no sealed part', `wenora-protected:v1:${nonceText}`],
    ['a third part', `wenora-protected:v1:${nonceText}.${sealedText}.${sealedText}`],
    [
      'a nonce one byte short',
      `wenora-protected:v1:${toBase64Url(nonce.subarray(1))}.${sealedText}`,
    ],
    ['a nonce that is not base64url', `wenora-protected:v1:${nonceText.slice(1)}!.${sealedText}`],
    ['sealed bytes that are not base64url', `wenora-protected:v1:${nonceText}.${sealedText}!`],
  ])('with %s is damaged', (_, stored) => {
    expect(parseEnvelope(stored)).toBeNull();
  });
});
