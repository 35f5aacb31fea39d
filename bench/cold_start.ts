// Cold start in headless Chromium: from navigation to a text being visible, for the
// app's pairing screen and for the floor's, each page in a fresh browser context
// (no cache, no storage) and served from loopback. The time is taken inside the page,
// relative to its navigation start: a mutation observer notices the text the moment
// it is inserted and checks that it has a box on screen.
import type { Browser } from 'playwright-core';

import { type StaticServer, startStaticServer } from '../dev/static_server';
import { launchChromium } from '../e2e/chromium';

/** The text both first screens show (the pairing button); the cold start waits for it. */
export const firstScreenText = 'Hubungkan Perangkat';

export interface StartTarget {
  root: string;
  text: string;
  /** The simulated device host's init, for the app's page. */
  hostInit?: Record<string, unknown>;
  /** The self-check's slowdown: ms the page's main thread is kept busy once the text is inserted. */
  busyMs?: number;
}

/** A cheap phone's CPU: Chromium runs the page's main thread this many times slower. */
export const phoneCpuSlowdown = 4;

/**
 * The cold start's reference: a page of no product code (a fixed script that builds
 * the same few hundred elements, then the awaited text), so that a floor's start
 * against it shows whether the floor, the browser or the machine changed.
 */
export const referencePage = `<!doctype html>
<html><head><meta charset="utf-8"><title>reference</title></head>
<body><div id="root"></div><script>
const root = document.getElementById('root');
const list = document.createElement('div');
for (let i = 0; i < 400; i++) {
  const row = document.createElement('div');
  row.style.padding = (i % 4) + 'px';
  row.textContent = 'baris ' + i + ' ' + 'x'.repeat(i % 13);
  list.appendChild(row);
}
root.appendChild(list);
let sum = 0;
for (let i = 0; i < 200000; i++) sum += (i * 7919) % 13;
const button = document.createElement('button');
button.textContent = ${JSON.stringify(firstScreenText)};
button.dataset.sum = String(sum);
root.prepend(button);
</script></body></html>
`;

// Runs in the page before any of its scripts. Kept as text: a function compiled by
// tsx carries helper calls that do not exist in the page.
const watchScript = `
(({ text, hostInit, busyMs }) => {
  if (hostInit !== null) globalThis.__wenoraDeviceHostInit = hostInit;
  let busy = busyMs;
  const visible = (element) => {
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    const style = getComputedStyle(element);
    return style.visibility !== 'hidden' && style.display !== 'none';
  };
  const check = () => {
    if (globalThis.__benchShownAt !== undefined) return true;
    const body = document.body;
    if (!body || !(body.textContent || '').includes(text)) return false;
    if (busy > 0) {
      // Once the text is in the document, so that all of it lands on the start: kept
      // busy at the document's start, the main thread would overlap the bundle's
      // download and compile, by more under CPU throttling than without.
      const until = performance.now() + busy;
      busy = 0;
      while (performance.now() < until);
    }
    const walker = document.createTreeWalker(body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (parent && (node.nodeValue || '').includes(text) && visible(parent)) {
        globalThis.__benchShownAt = performance.now();
        return true;
      }
    }
    return false;
  };
  const observer = new MutationObserver(() => {
    if (check()) observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
  // A text can become visible without a mutation (a style sheet arrives): look each frame too.
  const frame = () => {
    if (!check()) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})`;

const startLimitMs = 120_000;

async function startOnce(
  browser: Browser,
  url: string,
  target: StartTarget,
  cpuSlowdown: number,
): Promise<number> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    if (cpuSlowdown > 1) {
      const session = await context.newCDPSession(page);
      await session.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    }
    const argument = JSON.stringify({
      text: target.text,
      hostInit: target.hostInit ?? null,
      busyMs: target.busyMs ?? 0,
    });
    await page.addInitScript({ content: `${watchScript}(${argument});` });
    await page.goto(url, { waitUntil: 'commit' });
    // A start takes under a second here, throttled; at a load of 20 one took over 30 s
    // once. Past two minutes the page is broken, and the run says which one.
    await page
      .waitForFunction('globalThis.__benchShownAt !== undefined', null, { timeout: startLimitMs })
      .catch((failure: unknown) => {
        throw new Error(
          `${url} did not show "${target.text}" within ${startLimitMs / 1000} s (CPU ${cpuSlowdown}x): ${String(failure)}`,
        );
      });
    const shownAt: unknown = await page.evaluate('globalThis.__benchShownAt');
    if (typeof shownAt !== 'number') throw new Error('the page gave no time');
    return shownAt;
  } finally {
    await context.close();
  }
}

export interface StartPlan<Name extends string> {
  rounds: number;
  /** Visits of each target per round, taken side by side. */
  tries: number;
  /** Targets visited in a round's first try only (the reference: a coarse check). */
  oncePerRound?: readonly Name[];
  /** Above 1, Chromium throttles each page's CPU so. */
  cpuSlowdown: number;
}

/**
 * Cold starts of each target, in ms: per round, one visit per try, the targets taking
 * turns within each try in an order that turns from try to try and round to round, so
 * no target always comes first and the visits of one try were taken side by side
 * (`pairedRoundRatios` compares them try by try). `before` runs once the browser is
 * up, with a way to visit: the self-check calibrates its slowdown there.
 */
export async function measureColdStarts<Name extends string>(
  targets: Readonly<Record<Name, StartTarget>>,
  plan: StartPlan<Name>,
  before?: (visit: (target: StartTarget, root: Name) => Promise<number>) => Promise<void>,
): Promise<Record<Name, number[][]>> {
  const names = Object.keys(targets) as Name[];
  const once = new Set(plan.oncePerRound ?? []);
  const servers = new Map<Name, StaticServer>();
  let browser: Browser | null = null;
  try {
    for (const name of names)
      servers.set(name, await startStaticServer({ root: targets[name].root }));
    browser = await launchChromium();
    const visitAs = (target: StartTarget, root: Name) =>
      startOnce(browser!, servers.get(root)!.url, target, plan.cpuSlowdown);
    // The first page of a new browser pays for the browser's own start: not counted.
    for (const name of names) await visitAs(targets[name], name);
    await before?.(visitAs);
    const times = new Map<Name, number[][]>(names.map((n) => [n, []]));
    for (let i = 0; i < plan.rounds; i++) {
      for (const name of names) times.get(name)!.push([]);
      for (let t = 0; t < plan.tries; t++) {
        for (let k = 0; k < names.length; k++) {
          const name = names[(i + t + k) % names.length]!;
          if (t > 0 && once.has(name)) continue;
          times.get(name)![i]!.push(await visitAs(targets[name], name));
        }
      }
    }
    return Object.fromEntries(names.map((n) => [n, times.get(n)!])) as Record<Name, number[][]>;
  } finally {
    await browser?.close();
    await Promise.allSettled([...servers.values()].map((s) => s.stop()));
  }
}
