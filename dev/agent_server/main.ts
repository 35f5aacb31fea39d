// The agent server on its own: npx tsx dev/agent_server/main.ts [--port N] [--data FILE]
import { startAgentServer } from './server';

const defaultPort = 8787;

function option(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  return i === -1 ? undefined : args[i + 1];
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args.includes('--help') || args.includes('-h')) {
    console.log('Pemakaian: npx tsx dev/agent_server/main.ts [--port N] [--data BERKAS]');
    return;
  }
  const portText = option(args, '--port');
  const port = portText === undefined ? defaultPort : Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`Port tidak sah: ${portText}`);
    process.exitCode = 2;
    return;
  }
  const server = await startAgentServer({
    port,
    fallbackToFreePort: portText === undefined,
    dataFile: option(args, '--data'),
    log: (line) => console.log(line),
  });
  const issued = server.issueCode();
  console.log(`Server agen berjalan di ${server.url} (data: ${server.dataFile})`);
  console.log(`Kode pemasangan untuk ${issued.childName}: ${issued.code} (berlaku 15 menit)`);
  console.log(`Kode baru: curl -X POST ${server.url}/dev/codes`);

  const stop = () => {
    server.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
