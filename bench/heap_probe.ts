// Peak heap growth of one run of async code, measured without sampling timers: a
// timer cannot fire inside a synchronous JSON.stringify, where the peak is. Instead
// probes sit at the points where the most is alive at once (entry and exit of
// JSON.stringify, JSON.parse, TextEncoder.encode and TextDecoder.decode, every
// device-host call and the HTTP exchange). Each probe forces a full collection and
// reads what is still alive: the JS heap plus ArrayBuffer contents, which V8 keeps
// outside its heap (on Hermes they count against the same budget). The peak is the
// largest reading minus the reading before the run.
import v8 from 'node:v8';
import vm from 'node:vm';

export type Collect = () => void;

/** V8's gc(), whether or not node was started with --expose-gc. */
export function exposeGc(): Collect {
  const own = (globalThis as { gc?: unknown }).gc;
  if (typeof own === 'function') return own as Collect;
  v8.setFlagsFromString('--expose-gc');
  const gc: unknown = vm.runInNewContext('gc');
  if (typeof gc !== 'function') throw new Error('gc() is not available');
  return gc as Collect;
}

export interface PeakReading {
  /** Bytes alive at the peak beyond those alive before the run. */
  growth: number;
  /** The probe that saw the peak. */
  where: string;
  probes: number;
}

// Texts shorter than this are the parser's escaped strings; probing them adds nothing.
const smallestProbedText = 4096;

export class HeapProbe {
  private base = 0;
  private peak = 0;
  private where = '';
  private probes = 0;
  private active = false;

  constructor(private readonly gc: Collect) {}

  private live(): number {
    this.gc();
    const usage = process.memoryUsage();
    return usage.heapUsed + usage.arrayBuffers;
  }

  /** Records the live size here if a run is being measured. */
  sample(where: string): void {
    if (!this.active) return;
    this.probes++;
    const growth = this.live() - this.base;
    if (growth > this.peak) {
      this.peak = growth;
      this.where = where;
    }
  }

  /** Runs `work` with the probes on and gives its peak growth. */
  async measure(work: () => Promise<unknown>): Promise<PeakReading> {
    const undo = this.wrapGlobals();
    try {
      this.base = this.live();
      this.peak = 0;
      this.where = 'start';
      this.probes = 0;
      this.active = true;
      await work();
      this.sample('end');
    } finally {
      this.active = false;
      undo();
    }
    return { growth: this.peak, where: this.where, probes: this.probes };
  }

  private wrapGlobals(): () => void {
    const json = JSON as { stringify: typeof JSON.stringify; parse: typeof JSON.parse };
    const { stringify, parse } = json;
    const encode = TextEncoder.prototype.encode;
    const decode = TextDecoder.prototype.decode;
    const probe = this;

    json.stringify = function (...args: Parameters<typeof JSON.stringify>) {
      probe.sample('JSON.stringify in');
      const text = stringify.apply(JSON, args);
      probe.sample('JSON.stringify out');
      return text;
    } as typeof JSON.stringify;
    json.parse = function (text: string, reviver?: Parameters<typeof JSON.parse>[1]) {
      const probed = typeof text === 'string' && text.length >= smallestProbedText;
      if (probed) probe.sample('JSON.parse in');
      const value: unknown = parse.call(JSON, text, reviver);
      if (probed) probe.sample('JSON.parse out');
      return value;
    } as typeof JSON.parse;
    TextEncoder.prototype.encode = function (this: TextEncoder, input?: string) {
      probe.sample('TextEncoder.encode in');
      const bytes = encode.call(this, input);
      probe.sample('TextEncoder.encode out');
      return bytes;
    };
    TextDecoder.prototype.decode = function (
      this: TextDecoder,
      ...args: Parameters<TextDecoder['decode']>
    ) {
      probe.sample('TextDecoder.decode in');
      const text = decode.apply(this, args);
      probe.sample('TextDecoder.decode out');
      return text;
    };
    return () => {
      json.stringify = stringify;
      json.parse = parse;
      TextEncoder.prototype.encode = encode;
      TextDecoder.prototype.decode = decode;
    };
  }
}
