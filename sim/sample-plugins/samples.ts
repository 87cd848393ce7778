// The sample plugin servers together, as a demo shows them: the MCP server over streamable HTTP,
// the JSON web API with its OpenAPI document, and, served by the web API as /zov-plugin.json, a
// repository descriptor of the sample MCP server over standard input and output.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startSampleMcpHttp, type McpHttpServer } from './mcp-http.js';
import { startSampleWebApi, type SampleWebApi } from './web-api.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const ext = path.extname(fileURLToPath(import.meta.url));
export const SAMPLE_TOOLS = path.join(here, 'tools.json');

export interface SamplePlugins {
  mcp: McpHttpServer;
  api: SampleWebApi;
  /** How this computer starts the standard input/output server. */
  stdio: { command: string; args: string[]; cwd: string };
  /** References a person can paste into the add-a-plugin flow. */
  references: { remoteMcp: string; openapi: string; repository: string };
  stop(): Promise<void>;
}

export async function startSamplePlugins(options: { toolsFile?: string; mcpPort?: number; apiPort?: number } = {}): Promise<SamplePlugins> {
  const toolsFile = path.resolve(options.toolsFile ?? SAMPLE_TOOLS);
  // From the sources the server runs through tsx, resolved from the repository's root.
  const stdio =
    ext === '.ts'
      ? {
          command: process.execPath,
          args: ['--import', 'tsx', path.join(here, 'mcp-stdio.ts'), '--tools', toolsFile],
          cwd: path.resolve(here, '../..'),
        }
      : { command: process.execPath, args: [path.join(here, 'mcp-stdio.js'), '--tools', toolsFile], cwd: here };
  const descriptor = {
    format: 'zov.plugin-source/1',
    version: '1.0.0',
    plugin: { id: 'user-sample-tools', name: 'Zov sample tools', source: { kind: 'local_mcp', ...stdio } },
  };
  const mcp = await startSampleMcpHttp(toolsFile, options.mcpPort ?? 0);
  const api = await startSampleWebApi({ port: options.apiPort ?? 0, descriptor }).catch(async (error) => {
    await mcp.stop();
    throw error;
  });
  return {
    mcp,
    api,
    stdio,
    references: { remoteMcp: mcp.url, openapi: `${api.base}/openapi.json`, repository: `${api.base}/zov-plugin.json` },
    stop: async () => {
      await Promise.all([mcp.stop(), api.stop()]);
    },
  };
}
