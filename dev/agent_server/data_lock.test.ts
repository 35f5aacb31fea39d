// One server per data file: a second one refuses, a lock left by a server that is
// gone does not.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';

import { closeServer, listenOnLoopback } from '../loopback_listen';
import { makeScratchDir, projectRoot } from '../project_cache';
import { processStartTime } from './data_lock';
import { type AgentServer, startAgentServer } from './server';

let dir: string;
let dataFile: string;
let lockFile: string;
const running: AgentServer[] = [];

beforeEach(() => {
  dir = makeScratchDir('data-lock');
  dataFile = join(dir, 'agent_server.json');
  lockFile = `${dataFile}.lock`;
});

afterEach(async () => {
  await Promise.all(running.splice(0).map((server) => server.stop()));
  rmSync(dir, { recursive: true, force: true });
});

async function start(file = dataFile): Promise<AgentServer> {
  const server = await startAgentServer({ dataFile: file });
  running.push(server);
  return server;
}

/** The id of a process that has exited. */
function deadPid(): number {
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], {
    encoding: 'utf8',
  });
  return Number(child.stdout);
}

describe('the data file lock', () => {
  it('refuses a second server on the same file, naming the file and how to use another', async () => {
    const first = await start();
    const refusal = startAgentServer({ dataFile });
    await expect(refusal).rejects.toThrow(`The data file ${dataFile} is in use`);
    await expect(refusal).rejects.toThrow(`(process ${process.pid})`);
    await expect(refusal).rejects.toThrow('npm run dev -- --data FILE');
    await expect(refusal).rejects.toThrow('dev/agent_server/main.ts --data FILE');
    // The first one is untouched and still answers.
    first.issueCode();
    expect(existsSync(lockFile)).toBe(true);
  });

  it('lets a server on another file start beside it', async () => {
    await start();
    await expect(start(join(dir, 'other.json'))).resolves.toBeDefined();
  });

  it('is released when the server stops, so the next one starts on the file', async () => {
    const first = await start();
    first.issueCode();
    await first.stop();
    expect(existsSync(lockFile)).toBe(false);
    await expect(start()).resolves.toBeDefined();
  });

  it.each([
    ['a process that has exited', () => ({ pid: deadPid(), started: null, nonce: 'x' })],
    [
      'this process id with another start time (the id was reused after a restart)',
      () => ({ pid: process.pid, started: '1', nonce: 'x' }),
    ],
    [
      'this very process, by a server no longer running here',
      () => ({ pid: process.pid, started: processStartTime(process.pid), nonce: 'gone' }),
    ],
    ['nothing readable', () => 'half a lo'],
  ])('takes over a lock left by %s', async (_, holder) => {
    const value = holder();
    writeFileSync(lockFile, typeof value === 'string' ? value : JSON.stringify(value));
    await expect(start()).resolves.toBeDefined();
    await expect(startAgentServer({ dataFile })).rejects.toThrow('is in use');
  });

  it('respects a lock held by another running process', async () => {
    // The parent of this test run: alive, and not this process.
    writeFileSync(
      lockFile,
      JSON.stringify({ pid: process.ppid, started: processStartTime(process.ppid), nonce: 'p' }),
    );
    await expect(startAgentServer({ dataFile })).rejects.toThrow(`(process ${process.ppid})`);
    expect(existsSync(lockFile)).toBe(true);
  });

  it.each([
    [
      'its port is taken',
      async () => {
        const holder = createServer();
        const port = await listenOnLoopback(holder, 0);
        return { port, cleanup: () => closeServer(holder) };
      },
    ],
    [
      'its data file is damaged',
      async () => {
        writeFileSync(dataFile, '{"format": 2, "devices": [');
        return { port: 0, cleanup: async () => undefined };
      },
    ],
  ])('lets go of the file when it cannot start because %s', async (_, arrange) => {
    const { port, cleanup } = await arrange();
    try {
      await expect(startAgentServer({ dataFile, port })).rejects.toThrow();
      expect(existsSync(lockFile)).toBe(false);
    } finally {
      await cleanup();
    }
  });

  describe('between processes, as two `npm run dev` would', () => {
    const children: ChildProcess[] = [];

    afterEach(() => {
      for (const child of children.splice(0)) {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      }
    });

    /** The standalone server in a process of its own, on the test's data file. */
    function serverProcess() {
      // Node itself with tsx's loader: the tsx command would run the server in a child
      // of its own, and the test has to hold the server's process.
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', 'dev/agent_server/main.ts', '--port', '0', '--data', dataFile],
        { cwd: projectRoot, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
      children.push(child);
      const started = () =>
        new Promise<void>((resolve, reject) => {
          child.stdout.on('data', () => stdout.includes('The agent server runs') && resolve());
          void exited.then(() => reject(new Error(`server exited: ${stderr}`)));
        });
      return { child, exited, started, output: () => ({ stdout, stderr }) };
    }

    it('a second process refuses with the message and a failing exit status', async () => {
      await start();
      const second = serverProcess();
      expect(await second.exited).toBe(1);
      expect(second.output().stderr).toContain(`The data file ${dataFile} is in use`);
      expect(second.output().stdout).toBe('');
    });

    it('a server killed outright leaves a lock the next one takes over', async () => {
      const first = serverProcess();
      await first.started();
      await expect(startAgentServer({ dataFile })).rejects.toThrow(`(process ${first.child.pid})`);
      first.child.kill('SIGKILL');
      await first.exited;
      expect(existsSync(lockFile)).toBe(true);
      await expect(start()).resolves.toBeDefined();
    });
  });
});
