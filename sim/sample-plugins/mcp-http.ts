// The sample MCP server over streamable HTTP, on loopback only. Stateless: every POST gets a
// fresh server from `createServer` (so a changed tools file shows at the next connection) and
// is answered with JSON; GET and DELETE answer 405, which clients take as "no event stream".
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Server } from '@modelcontextprotocol/sdk/server/index.js';
import type { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { createToolServer, readSampleTools } from './tool-server.js';

export interface McpHttpServer {
  /** The MCP endpoint, `http://127.0.0.1:PORT/mcp`. */
  url: string;
  origin: string;
  /** Every HTTP request received, in order (method and path). */
  requests: Array<{ method: string; path: string }>;
  /** Cuts every open connection (what the tools' "drop" action does). */
  drop(): void;
  stop(): Promise<void>;
}

type AnyServer = Pick<Server, 'connect' | 'close'> | McpServer;

export async function serveStreamableHttp(createServer: (drop: () => void) => AnyServer, port = 0): Promise<McpHttpServer> {
  const requests: McpHttpServer['requests'] = [];
  const listener = http.createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    requests.push({ method: req.method ?? '', path });
    if (path !== '/mcp') {
      res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"not found"}');
      return;
    }
    if (req.method !== 'POST') {
      res.writeHead(405, { allow: 'POST' }).end();
      return;
    }
    const server = createServer(drop);
    const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined, enableJsonResponse: true });
    res.on('close', () => {
      void transport.close();
      void server.close();
    });
    server
      .connect(transport)
      .then(() => transport.handleRequest(req, res))
      .catch(() => {
        if (!res.headersSent) res.writeHead(500).end();
      });
  });
  function drop(): void {
    listener.closeAllConnections();
  }
  await new Promise<void>((resolve, reject) => {
    listener.once('error', reject);
    listener.listen(port, '127.0.0.1', () => resolve());
  });
  const origin = `http://127.0.0.1:${(listener.address() as AddressInfo).port}`;
  return {
    url: `${origin}/mcp`,
    origin,
    requests,
    drop,
    stop: () =>
      new Promise<void>((resolve) => {
        listener.closeAllConnections();
        listener.close(() => resolve());
      }),
  };
}

/** The sample server with the tools of `toolsFile`, read afresh for every request. */
export function startSampleMcpHttp(toolsFile: string, port = 0): Promise<McpHttpServer> {
  return serveStreamableHttp((drop) => {
    const tools = readSampleTools(toolsFile);
    return createToolServer(tools, drop);
  }, port);
}
