// Runs the sample plugin servers for a demo, on loopback:
//   node dist/sim/sample-plugins/main.js [--tools FILE] [--mcp-port N] [--api-port N]
// Prints the streamable HTTP MCP address, the web API's document address and its two secrets,
// the repository descriptor it serves and the command line of the standard input/output MCP
// server; serves until stopped.
import { startSamplePlugins } from './samples.js';

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at < 0 ? undefined : process.argv[at + 1];
}
function port(name: string): number {
  const value = Number(option(name) ?? 0);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    console.error(`sample-plugins: ${name} needs a number from 0 to 65535`);
    process.exit(2);
  }
  return value;
}

const samples = await startSamplePlugins({ toolsFile: option('--tools'), mcpPort: port('--mcp-port'), apiPort: port('--api-port') });
process.stdout.write(
  [
    `MCP (streamable HTTP): ${samples.references.remoteMcp}`,
    `MCP (standard input/output): ${[samples.stdio.command, ...samples.stdio.args].join(' ')} (in ${samples.stdio.cwd})`,
    `Web API document: ${samples.references.openapi}`,
    `Web API key (X-Api-Key): ${samples.api.apiKey}`,
    `Web API bearer token: ${samples.api.bearerToken}`,
    `Repository descriptor (the standard input/output server): ${samples.references.repository}`,
    '',
  ].join('\n'),
);
const stop = () => {
  void samples.stop().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
