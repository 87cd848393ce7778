// The sample MCP server over standard input and output:
//   node dist/sim/sample-plugins/mcp-stdio.js --tools FILE
// (or `node --import tsx sim/sample-plugins/mcp-stdio.ts --tools FILE` from the sources).
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { createToolServer, logEvent, readSampleTools } from './tool-server.js';

const at = process.argv.indexOf('--tools');
if (at < 0 || !process.argv[at + 1]) {
  console.error('mcp-stdio: --tools FILE is required');
  process.exit(2);
}
const tools = readSampleTools(process.argv[at + 1]);
logEvent(tools, { event: 'start', pid: process.pid });

if (tools.stderrBytes) {
  // Each piece waits until it has left for the pipe, so once the pipe is full the server
  // goes no further (and never answers) until the client reads its standard error.
  const line = Buffer.alloc(1024, 'x');
  line[line.length - 1] = 10;
  for (let left = tools.stderrBytes; left > 0; left -= line.length) {
    await new Promise<void>((resolve, reject) => process.stderr.write(line, (error) => (error ? reject(error) : resolve())));
  }
}

if (tools.hold) {
  // Read and ignore the client's messages until it closes standard input.
  process.stdin.on('end', () => process.exit(0));
  process.stdin.resume();
} else {
  const server = createToolServer(tools, () => process.exit(1));
  await server.connect(new StdioServerTransport());
}
