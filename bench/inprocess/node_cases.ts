// The cases only Node can run: the sync over a real loopback connection, and the
// sync's peak memory, read from V8's heap between forced collections.
import { BenchHost } from '../bench_host';
import { HeapProbe, exposeGc } from '../heap_probe';
import { MemoryServer } from '../memory_client';
import type { LoopbackServer } from './loopback_server';
import { minimalSyncBody } from '../workload';
import type { CaseResult } from './results';
import type { EngineClock, RoundPlan } from './rounds';
import { type Phone, agentOver, appVersion, floorSync, host, phone, rekeying } from './cases';
import { phoneKinds, timedCase } from './suite';

async function loopbackCase(
  server: LoopbackServer,
  p: Phone,
  clock: EngineClock,
  plan: RoundPlan,
  selfCheck: boolean,
): Promise<CaseResult> {
  server.replyText = p.replyText;
  host.use(p.workload);
  // The app takes the platform's own client (here Node's fetch); the floor posts
  // through the same fetch and its connection pool.
  const app = agentOver(host, undefined, server.baseUrl);
  const url = `${server.baseUrl}/agent/sync`;
  const floor = () =>
    floorSync(host, async (body, deviceToken) => {
      const response = await fetch(url, {
        method: 'POST',
        headers: [
          ['Content-Type', 'application/json'],
          ['X-Device-Token', deviceToken],
        ],
        body: body as Uint8Array<ArrayBuffer>,
      });
      return response.arrayBuffer();
    });
  return timedCase(
    {
      figure: 'sync over loopback',
      size: p.workload.label,
      ours: () => app.api.sync(appVersion),
      floor,
      slowdown: rekeying(p),
    },
    clock,
    plan,
    selfCheck,
  );
}

const memoryReadings = 5;

async function memoryCase(p: Phone): Promise<CaseResult> {
  const probe = new HeapProbe(exposeGc());
  const server = new MemoryServer({ onExchange: () => probe.sample('HTTP exchange') });
  server.replyWith(p.replyText);
  const w = p.workload;
  const body = new TextEncoder().encode(
    JSON.stringify(minimalSyncBody(appVersion, w.installedApps, w.usage)),
  ).length;
  // The host's answers are made during the sync, as the phone's bridge makes them.
  const app = agentOver(
    new BenchHost(w, {
      freshAnswers: true,
      onCall: (method, phase) => probe.sample(`host ${method} ${phase}`),
    }),
    server.clients(),
  );
  await app.api.sync(appVersion); // compiled and warm before measuring
  const growth: number[] = [];
  let where = '';
  for (let i = 0; i < memoryReadings; i++) {
    const reading = await probe.measure(() => app.api.sync(appVersion));
    growth.push(reading.growth);
    where = reading.where;
  }
  return {
    kind: 'readings',
    figure: 'memory',
    size: w.label,
    ours: growth,
    floor: body,
    note: `peak at ${where}, against the body's bytes`,
  };
}

export async function runNodeCases(
  server: LoopbackServer,
  clock: EngineClock,
  plans: Record<'realistic' | 'heavy', RoundPlan>,
  selfCheck: boolean,
): Promise<CaseResult[]> {
  const cases: CaseResult[] = [];
  for (const kind of phoneKinds) {
    cases.push(await loopbackCase(server, phone(kind), clock, plans[kind], selfCheck));
  }
  if (!selfCheck) cases.push(await memoryCase(phone('heavy')));
  return cases;
}
