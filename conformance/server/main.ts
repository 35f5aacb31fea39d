// `npm run check-server -- URL --code CODE [--wrong-code CODE] [--json]`: the server check
// as a command; its exit status is the check's (server_check_cli.ts).
import { runServerCheck } from './server_check_cli';

runServerCheck(process.argv.slice(2), {
  print: (line) => console.log(line),
  printError: (line) => console.error(line),
}).then(
  (status) => {
    process.exitCode = status;
  },
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  },
);
