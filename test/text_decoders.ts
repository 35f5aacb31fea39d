// The UTF-8 decoders the product meets, for tests that must hold on each: Expo's own
// (the phone's runtime installs it as the global TextDecoder; jest-expo does so here)
// and Node's, which is what a test outside React Native's preset would get. The product
// takes the global at each reply (src/lib/text_decoding.ts), so installing one here is
// enough; `made` shows that the installed one did the decoding.
import { TextDecoder as NodeTextDecoder } from 'node:util';

import { TextDecoder as ExpoTextDecoder } from 'expo/src/winter/TextDecoder';

type Decoder = typeof globalThis.TextDecoder;

export const textDecoders: readonly [string, Decoder][] = [
  ['Expo', ExpoTextDecoder as unknown as Decoder],
  ['Node', NodeTextDecoder as unknown as Decoder],
];

/**
 * Makes `Decoder` the global TextDecoder for the tests of the enclosing describe
 * block, and counts the decoders made from it.
 */
export function installTextDecoder(Decoder: Decoder): { made(): number } {
  let made = 0;
  const Counted = class extends Decoder {
    constructor(...args: ConstructorParameters<Decoder>) {
      super(...args);
      made++;
    }
  };
  let original: PropertyDescriptor | undefined;
  beforeAll(() => {
    original = Object.getOwnPropertyDescriptor(globalThis, 'TextDecoder');
    Object.defineProperty(globalThis, 'TextDecoder', {
      value: Counted,
      configurable: true,
      writable: true,
    });
  });
  afterAll(() => {
    if (original !== undefined) Object.defineProperty(globalThis, 'TextDecoder', original);
  });
  return { made: () => made };
}
