// Runs the sample plugin servers for a demo, on loopback:
//   node dist/sim/sample-plugins/main.js [--tools FILE] [--mcp-port N] [--api-port N]
// Prints the streamable HTTP MCP address, the web API's document address and its two secrets,
// and the command line of the standard input/output MCP server; serves until stopped.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startSampleMcpHttp } from './mcp-http.js';
import { startSampleWebApi } from './web-api.js';

const here = path.dirname(fileURLToPath(import.meta.url));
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

const toolsFile = path.resolve(option('--tools') ?? path.join(here, 'tools.json'));
const mcp = await startSampleMcpHttp(toolsFile, port('--mcp-port'));
const api = await startSampleWebApi({ port: port('--api-port') });
const ext = path.extname(fileURLToPath(import.meta.url));
const stdio = `${ext === '.ts' ? '--import tsx ' : ''}${path.join(here, `mcp-stdio${ext}`)}`;
process.stdout.write([
  `MCP (streamable HTTP): ${mcp.url}`,
  `MCP (standard input/output): ${process.execPath} ${stdio} --tools ${toolsFile}`,
  `Web API document: ${api.base}/openapi.json`,
  `Web API key (X-Api-Key): ${api.apiKey}`,
  `Web API bearer token: ${api.bearerToken}`,
  '',
].join('\n'));
const stop = () => { void Promise.all([mcp.stop(), api.stop()]).then(() => process.exit(0)); };
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
