// Runs the account service stand-in as a process: `node dist/sim/account-service/main.js --port N`.
// Prints its base address on the first line of standard output, then serves until stopped.
import { startAccountService } from './server.js';

function portArgument(argv: string[]): number {
  const at = argv.indexOf('--port');
  if (at < 0) return 0;
  const port = Number(argv[at + 1]);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error('account-service: --port needs a number from 0 to 65535');
    process.exit(2);
  }
  return port;
}

const service = await startAccountService({ port: portArgument(process.argv.slice(2)) });
process.stdout.write(`${service.base}\n`);
const stop = () => {
  void service.stop().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
