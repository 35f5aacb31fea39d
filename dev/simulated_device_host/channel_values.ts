// Values as they travel over the device channel: what a platform message codec can
// carry. The simulated host copies everything that crosses it, as a real channel
// would encode and decode it, so neither side can change the other's data later.

export type ChannelValue = null | boolean | number | string | readonly ChannelValue[] | ChannelMap;

export interface ChannelMap {
  readonly [key: string]: ChannelValue;
}

/** A value that no channel could carry (a function, undefined, a class instance, …). */
export class ChannelValueError extends TypeError {
  override name = 'ChannelValueError';
}

export function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function setOwn(target: Record<string, ChannelValue>, key: string, value: ChannelValue): void {
  // A plain assignment to "__proto__" would change the prototype instead of adding the key.
  Object.defineProperty(target, key, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

/** A deep, frozen copy with map keys in their order; fails on what a channel cannot carry. */
export function copyChannelValue(value: unknown, path = 'nilai'): ChannelValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return value;
  if (Array.isArray(value)) {
    return Object.freeze(value.map((element, i) => copyChannelValue(element, `${path}[${i}]`)));
  }
  if (isPlainMap(value)) {
    if (Object.getOwnPropertySymbols(value).length > 0) {
      throw new ChannelValueError(`${path} memuat kunci yang bukan teks`);
    }
    const copy: Record<string, ChannelValue> = {};
    for (const key of Object.keys(value)) {
      setOwn(copy, key, copyChannelValue(value[key], `${path}.${key}`));
    }
    return Object.freeze(copy);
  }
  throw new ChannelValueError(`${path} tidak dapat dikirim lewat kanal (${typeof value})`);
}

/** A copy of a map; fails when `value` is not one. */
export function copyChannelMap(value: unknown, path = 'nilai'): ChannelMap {
  if (!isPlainMap(value)) throw new ChannelValueError(`${path} harus berupa peta`);
  return copyChannelValue(value, path) as ChannelMap;
}
