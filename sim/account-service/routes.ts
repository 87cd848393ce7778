// The account service's API routes below `/api/bridge/`, as a table: each entry names its
// method, its path pattern (`:name` matches one segment), the authorisation it demands and a
// small handler over the service's in-memory world. Add a route by adding an entry to a table
// (or a new table to ROUTES).
import crypto from 'node:crypto';
import { COMPANION_ROUTES } from './routes-companion.js';
import { COMPUTER_ROUTES } from './routes-computer.js';
import { CONNECTION_ROUTES } from './routes-connection.js';
import { DEVICE_SETTINGS_ROUTES } from './routes-device-settings.js';
import { DIAGNOSTICS_ROUTES } from './routes-diagnostics.js';
import { MANAGEMENT_ROUTES } from './routes-management.js';
import { PASSES_ROUTES } from './routes-passes.js';
import { PLUGIN_CATALOGUE_ROUTES } from './routes-plugin-catalogue.js';
import { PLUGIN_RELEASE_ROUTES } from './routes-plugin-releases.js';

export interface TestAccount {
  uid: string;
  name: string;
  email: string;
}

export interface SessionRecord {
  uid: string;
  accessToken: string;
  refreshToken: string;
  expiresAt: number;
}

export interface DeviceRecord {
  id: string;
  uid: string;
  credential: string;
  [field: string]: unknown;
}

export interface SignInCode {
  uid: string;
  challenge: string;
  redirect: string;
  expiresAt: number;
  used: boolean;
}

/** Everything the stand-in knows; tests may read and change it directly. */
export interface World {
  accounts: TestAccount[];
  codes: Map<string, SignInCode>;
  /** By access token. */
  sessions: Map<string, SessionRecord>;
  /** Refresh token to access token. */
  refreshTokens: Map<string, string>;
  devices: Map<string, DeviceRecord>;
  /** Lifetime of an access token, ms. */
  sessionLifetimeMs: number;
  now(): number;
}

export type RouteAuth = 'account' | 'device' | 'none';

export interface RouteContext {
  world: World;
  method: string;
  /** Path below `/api/bridge/`. */
  route: string;
  params: Record<string, string>;
  query: URLSearchParams;
  body: unknown;
  headers: Record<string, string | string[] | undefined>;
  /** Set for `account` routes. */
  account?: TestAccount;
  session?: SessionRecord;
  /** Set for `device` routes. */
  device?: DeviceRecord;
}

export interface RouteAnswer {
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
  /** The work is done but the connection is cut without an answer (a lost answer). */
  drop?: boolean;
}

export interface RouteDef {
  method: string;
  pattern: string;
  auth: RouteAuth;
  handle(ctx: RouteContext): RouteAnswer | Promise<RouteAnswer>;
}

export const failure = (status: number, error: string, code: string): RouteAnswer => ({ status, body: { ok: false, error, code } });

const token = (prefix: string) => `${prefix}_${crypto.randomBytes(24).toString('base64url')}`;

function field(body: unknown, name: string): string | undefined {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return undefined;
  const value = (body as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : undefined;
}

/** Opens a session for an account and answers with it, as the exchange and refresh do. */
export function issueSession(world: World, account: TestAccount): RouteAnswer {
  const record: SessionRecord = {
    uid: account.uid,
    accessToken: token('at'),
    refreshToken: token('rt'),
    expiresAt: world.now() + world.sessionLifetimeMs,
  };
  world.sessions.set(record.accessToken, record);
  world.refreshTokens.set(record.refreshToken, record.accessToken);
  return {
    body: {
      accessToken: record.accessToken,
      refreshToken: record.refreshToken,
      expiresAt: record.expiresAt,
      user: { uid: account.uid, name: account.name, email: account.email },
    },
  };
}

function endSession(world: World, session: SessionRecord): void {
  world.sessions.delete(session.accessToken);
  world.refreshTokens.delete(session.refreshToken);
}

export const challengeOf = (verifier: string) => crypto.createHash('sha256').update(verifier).digest('base64url');

export const AUTH_ROUTES: RouteDef[] = [
  {
    method: 'POST',
    pattern: 'auth/exchange',
    auth: 'none',
    handle({ world, body }) {
      const code = field(body, 'code');
      const verifier = field(body, 'verifier');
      const redirect = field(body, 'redirect');
      const grant = code ? world.codes.get(code) : undefined;
      if (
        !grant ||
        grant.used ||
        grant.expiresAt < world.now() ||
        grant.redirect !== redirect ||
        !verifier ||
        challengeOf(verifier) !== grant.challenge
      ) {
        return failure(400, 'This sign-in link is no longer valid. Start again in Zov.', 'invalid_grant');
      }
      grant.used = true;
      const account = world.accounts.find((a) => a.uid === grant.uid);
      if (!account) return failure(400, 'This account no longer exists.', 'invalid_grant');
      return issueSession(world, account);
    },
  },
  {
    method: 'POST',
    pattern: 'auth/refresh',
    auth: 'none',
    handle({ world, body }) {
      const refreshToken = field(body, 'refreshToken');
      const accessToken = refreshToken ? world.refreshTokens.get(refreshToken) : undefined;
      const session = accessToken ? world.sessions.get(accessToken) : undefined;
      const account = session && world.accounts.find((a) => a.uid === session.uid);
      if (!session || !account) return failure(401, 'Session expired. Sign in again.', 'invalid_refresh_token');
      // Refresh tokens rotate: the old pair stops working at once.
      endSession(world, session);
      return issueSession(world, account);
    },
  },
  {
    method: 'POST',
    pattern: 'auth/logout',
    auth: 'account',
    handle({ world, session }) {
      endSession(world, session!);
      return { body: { ok: true } };
    },
  },
  {
    method: 'DELETE',
    pattern: 'devices/:deviceId',
    auth: 'account',
    handle({ world, params, account }) {
      const device = world.devices.get(params.deviceId);
      if (!device || device.uid !== account!.uid) return failure(404, 'Installation not found', 'device_not_found');
      world.devices.delete(device.id);
      return { body: { ok: true } };
    },
  },
];

/** Every route the stand-in serves; later tables are appended here. */
export const ROUTES: RouteDef[] = [
  ...AUTH_ROUTES,
  ...CONNECTION_ROUTES,
  ...MANAGEMENT_ROUTES,
  ...COMPANION_ROUTES,
  ...DIAGNOSTICS_ROUTES,
  ...DEVICE_SETTINGS_ROUTES,
  ...PASSES_ROUTES,
  ...COMPUTER_ROUTES,
  ...PLUGIN_RELEASE_ROUTES,
  ...PLUGIN_CATALOGUE_ROUTES,
];
