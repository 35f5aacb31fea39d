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
    console.log('Usage: npx tsx dev/agent_server/main.ts [--port N] [--data FILE]');
    return;
  }
  const portText = option(args, '--port');
  const port = portText === undefined ? defaultPort : Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`Not a port: ${portText}`);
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
  console.log(`The agent server runs on ${server.url} (data: ${server.dataFile})`);
  console.log(`Pairing code for ${issued.childName}: ${issued.code} (valid for 15 minutes)`);
  console.log(`A new code: curl -X POST ${server.url}/dev/codes`);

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
