// The stand-in's script: `stand-in.json` in its data folder, written by tests and the demo and
// read again for every request, so a running service can be steered without a restart.
//
// {
//   "network": "normal" | "not-installed" | "setup-failure" | "needs-approval" | "restoring" | "mismatch",
//   "setupFailure": { "step": "daemon", "reason": "DAEMON_UNAVAILABLE", ... },   // for "setup-failure"
//   "profiles": [{ "uuid", "label", "email", "connected", "ops", "error", "extensionId", "tabs", "extensions" }],
//   "routes": { "POST /api/bridge/network/join": {
//       "delayMs": 0, "status": 500, "error": "text", "code": "x", "setupFailure": {...},
//       "dropAnswer": true,   // do the work, then close the connection without an answer
//       "crash": true,        // exit the process when the request arrives
//       "nonJson": true } },  // answer a body that is not JSON
//   "readiness": "hang" | "fail",     // the health route never answers / answers 503
//   "ignoreSigterm": true,
//   "drainReady": false,
//   "channels": { "computer-local": { "delayMs", "drop", "wrongId", "error",
//       "wrongBinding": true,   // browser-memory answers repeat another account's binding
//       "exit": true } },       // exit the process when the message arrives
//   "log": true                       // append each request to stand-in-log.jsonl
// }
import path from 'node:path';
import { isRecord, readJsonFile } from './files.js';

export interface RouteScript {
  delayMs?: number;
  status?: number;
  error?: string;
  code?: string;
  setupFailure?: unknown;
  dropAnswer?: boolean;
  crash?: boolean;
  nonJson?: boolean;
}

export interface ChannelScript {
  delayMs?: number;
  drop?: boolean;
  wrongId?: boolean;
  error?: string;
  wrongBinding?: boolean;
  exit?: boolean;
}

export interface ProfileScript {
  uuid?: string;
  label?: string;
  email?: string | null;
  connected?: boolean;
  ops?: string[];
  error?: string;
  extensionId?: string;
  extensionManagementProtocol?: number;
  tabs?: Array<{ url?: string; title?: string }>;
  /** The other extensions installed in the profile, for extension management. */
  extensions?: Array<{ id?: string; name?: string; version?: string; enabled?: boolean }>;
}

export interface Script {
  network?: string;
  setupFailure?: unknown;
  profiles?: ProfileScript[];
  routes?: Record<string, RouteScript>;
  readiness?: 'hang' | 'fail';
  ignoreSigterm?: boolean;
  drainReady?: boolean;
  channels?: Record<string, ChannelScript>;
  log?: boolean;
}

export const SCRIPT_FILE = 'stand-in.json';

export function readScript(dir: string): Script {
  const value = readJsonFile(path.join(dir, SCRIPT_FILE));
  return isRecord(value) ? (value as Script) : {};
}

/** The script entry for a request: exact `METHOD /route`, else `* /route`. Own keys only. */
export function routeScript(script: Script, method: string, route: string): RouteScript | undefined {
  const routes = script.routes;
  if (!isRecord(routes)) return undefined;
  for (const key of [`${method} ${route}`, `* ${route}`]) {
    if (Object.hasOwn(routes, key) && isRecord(routes[key])) return routes[key] as RouteScript;
  }
  return undefined;
}

export function channelScript(script: Script, channel: string): ChannelScript | undefined {
  const channels = script.channels;
  if (!isRecord(channels) || !Object.hasOwn(channels, channel) || !isRecord(channels[channel])) return undefined;
  return channels[channel] as ChannelScript;
}
