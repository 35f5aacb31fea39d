// The contract's tables against the requests the agent itself makes, so the check
// cannot test a contract the phone does not keep, and docs/server-contract.md's
// examples against them (its tables are quoted from them: test/doc_tables.ts).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { serverLinkRig } from '../../test/server_link';
import {
  installedAppMembers,
  pairingReplyMembers,
  pairRequestMembers,
  type RecordMember,
  refusalFallbackText,
  syncRequestMembers,
  usageMembers,
} from './server_contract';

const docs = (name: string) => readFileSync(join(__dirname, '..', '..', 'docs', name), 'utf8');

/** The first JSON example after `heading`. */
function exampleAfter(doc: string, heading: string): unknown {
  const rest = doc.slice(doc.indexOf(`\n${heading}\n`));
  const match = /```json\n([^]*?)```/.exec(rest);
  if (match === null) throw new Error(`no example after ${heading}`);
  return JSON.parse(match[1]!) as unknown;
}

const keys = (value: unknown) => Object.keys(value as object);

describe('the requests the agent makes', () => {
  const rig = serverLinkRig();

  /** A device host entry with every key a record member is made from, and one without each. */
  function entries(members: readonly RecordMember[], full: Record<string, unknown>) {
    return [
      full,
      ...members.map((member) => {
        const copy = { ...full };
        delete copy[member.from];
        return copy;
      }),
    ];
  }

  it('carry the table’s members in order, and each null form where the host gave none', async () => {
    const app = {
      packageName: 'com.whatsapp',
      appName: 'WhatsApp',
      versionName: '2.24',
      isSystem: false,
    };
    const use = {
      packageName: 'com.whatsapp',
      appName: 'WhatsApp',
      seconds: 60,
      date: '2024-06-11',
    };
    rig.host.answer('getInstalledApps', { value: entries(installedAppMembers, app) });
    rig.host.answer('getUsageStats', { value: entries(usageMembers, use) });
    rig.server.reply((request) => ({
      headers: [['Content-Type', 'application/json']],
      body: JSON.stringify(
        request.path === '/agent/pair'
          ? { device_token: 'tok-9f8e7d6c5b4a', child_name: 'Ayu', device_id: 7 }
          : { policy: {} },
      ),
    }));
    await rig.api.pair({
      code: '482913',
      deviceName: 'Samsung Galaxy A14',
      brand: 'Samsung',
      model: 'Galaxy A14',
      androidVersion: '14',
      appVersion: '1.0.0',
    });
    await rig.api.sync('1.0.0');
    const [pair, sync] = rig.server.requests;
    const names = (members: readonly { name: string }[]) => members.map((m) => m.name);
    expect(keys(pair!.json())).toEqual(names(pairRequestMembers));
    expect({ type: pair!.header('Content-Type'), token: pair!.header('X-Device-Token') }).toEqual({
      type: 'application/json',
      token: undefined,
    });
    const body = sync!.json() as { installed_apps: object[]; usage: object[] };
    expect(keys(body)).toEqual(names(syncRequestMembers));
    expect(sync!.header('X-Device-Token')).toBe('tok-9f8e7d6c5b4a');
    for (const [list, members] of [
      [body.installed_apps, installedAppMembers],
      [body.usage, usageMembers],
    ] as const) {
      expect(list.map(keys)).toEqual(list.map(() => names(members)));
      // Record i + 1 came from an entry without member i's key.
      expect(members.map((m, i) => (list[i + 1] as Record<string, unknown>)[m.name])).toEqual(
        members.map((m) => m.whenAbsent),
      );
    }
  });
});

describe('docs/server-contract.md', () => {
  const doc = docs('server-contract.md');

  it.each<[string, readonly { name: string }[]]>([
    ['### Pairing request', pairRequestMembers],
    ['### Sync request', syncRequestMembers],
    ['### Pairing reply', pairingReplyMembers],
  ])('gives an example under "%s" with the members in order', (heading, members) => {
    expect(keys(exampleAfter(doc, heading))).toEqual(members.map((m) => m.name));
  });

  it('gives an example report whose records have the members in order, and null forms', () => {
    const report = exampleAfter(doc, '### Usage record') as Record<string, object[]>;
    expect(report['installed_apps']!.map(keys)).toEqual(
      report['installed_apps']!.map(() => installedAppMembers.map((m) => m.name)),
    );
    expect(report['usage']!.map(keys)).toEqual(
      report['usage']!.map(() => usageMembers.map((m) => m.name)),
    );
    expect(JSON.stringify(report)).toContain('null');
  });

  it('quotes the refusal words the phone shows', () => {
    expect(doc).toContain(`otherwise it shows "${refusalFallbackText}"`);
  });
});
