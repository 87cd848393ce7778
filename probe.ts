/*
 * Times MCP tool discovery against a local sample server whose tools file asks for 8 MiB
 * (8,388,608 bytes) of stderr output.
 */
import fs from 'node:fs';
import { createMcpAdapter } from './app/plugin-adapters/mcp.ts';
fs.writeFileSync('/tmp/tt/flood.json', JSON.stringify({ tools: [{ name: 'echo', action: 'echo' }], stderrBytes: 8 * 1024 * 1024, log: '/tmp/tt/flood.log' }));
const a = createMcpAdapter({ source: { kind: 'local_mcp', command: process.execPath, args: ['--import', 'tsx', 'sim/sample-plugins/mcp-stdio.ts', '--tools', '/tmp/tt/flood.json'] }, timeoutMs: 5000 });
console.time('d');
// A failed discovery is printed, not thrown, so the timing and the stop below still run.
try { console.log((await a.discover()).length); } catch (e) { console.log('ERR', String(e)); }
console.timeEnd('d');
await a.stop();
