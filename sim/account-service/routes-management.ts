// Remote management at the account service: request-scoped management tokens and the check
// of their request hash, the account's installations, and the publication of an
// installation's management endpoint. Kept apart from the world of routes.ts through a
// WeakMap so the base stand-in stays as it is.
import crypto from 'node:crypto';
import { digest } from '../../app/management/app-management-contract.js';
import type { RouteAnswer, RouteDef, World } from './routes.js';
import { isRecord } from '../../app/lib/guards.js';

/** What a request-scoped token was issued for. */
export interface ManagementGrant {
  uid: string;
  deviceId: string;
  epoch: number;
  requestHash: string;
  expiresAt: number;
  pluginOperatorUid?: string;
  approvalBound?: boolean;
  approvalBinding?: unknown;
}

export interface ManagementWorld {
  /** By bearer token. */
  grants: Map<string, ManagementGrant>;
  /** Per account: app entitlements answered with every authorisation. */
  entitlements: Map<string, { outlookEnabled?: boolean; collaborationEnabled?: boolean }>;
  /** Per installation: the last accepted publication body. */
  publications: Map<string, Record<string, unknown>>;
}

const worlds = new WeakMap<World, ManagementWorld>();

export function managementWorld(world: World): ManagementWorld {
  let found = worlds.get(world);
  if (!found) {
    found = { grants: new Map(), entitlements: new Map(), publications: new Map() };
    worlds.set(world, found);
  }
  return found;
}

/** Prefixes this service gives its tokens; the app refuses all but management tokens and sessions. */
export const MANAGEMENT_TOKEN_PREFIX = 'zmt.';
export const DEVICE_CREDENTIAL_PREFIX = 'zdc.';

export interface GrantRequest {
  uid: string;
  deviceId: string;
  epoch: number;
  method: string;
  path: string;
  body?: unknown;
  lifetimeMs?: number;
  pluginOperatorUid?: string;
  approvalBound?: boolean;
  approvalBinding?: unknown;
}

/** Issues a token for exactly one management request (what an operator's console would do). */
export function issueManagementToken(world: World, request: GrantRequest): string {
  const token = `${MANAGEMENT_TOKEN_PREFIX}${crypto.randomBytes(24).toString('base64url')}`;
  managementWorld(world).grants.set(token, {
    uid: request.uid,
    deviceId: request.deviceId,
    epoch: request.epoch,
    requestHash: digest(request.method, request.path, request.body),
    expiresAt: world.now() + (request.lifetimeMs ?? 60_000),
    pluginOperatorUid: request.pluginOperatorUid,
    approvalBound: request.approvalBound,
    approvalBinding: request.approvalBinding,
  });
  return token;
}

const refuse = (status: number, error: string, code: string): RouteAnswer => ({ status, body: { ok: false, error, code } });

function bearer(headers: Record<string, string | string[] | undefined>): string | undefined {
  const value = headers.authorization;
  return typeof value === 'string' ? /^Bearer (.+)$/.exec(value)?.[1] : undefined;
}

export const MANAGEMENT_ROUTES: RouteDef[] = [
  {
    // The bearer is the request-scoped token itself, so the route takes no session.
    method: 'POST',
    pattern: 'management/authorize',
    auth: 'none',
    handle({ world, headers, body }) {
      const token = bearer(headers);
      const grant = token ? managementWorld(world).grants.get(token) : undefined;
      if (!grant || grant.expiresAt <= world.now()) return refuse(401, 'Management token not accepted', 'unauthorized');
      if (!isRecord(body) || body.deviceId !== grant.deviceId || body.epoch !== grant.epoch) {
        return refuse(403, 'Token not issued for this installation', 'forbidden');
      }
      // The hash binds the token to one method, route and body.
      if (body.requestHash !== grant.requestHash) return refuse(403, 'Token not issued for this request', 'forbidden');
      const device = world.devices.get(grant.deviceId);
      if (!device || device.uid !== grant.uid || device.revoked === true) return refuse(403, 'Installation not found', 'forbidden');
      const rights = managementWorld(world).entitlements.get(grant.uid) ?? {};
      return {
        body: {
          authorized: true,
          deviceId: grant.deviceId,
          ownerUid: grant.uid,
          epoch: grant.epoch,
          expiresAt: grant.expiresAt,
          requestHash: grant.requestHash,
          pluginOperatorUid: grant.pluginOperatorUid ?? null,
          approvalBound: grant.approvalBound === true,
          approvalBinding: grant.approvalBinding ?? null,
          outlookEnabled: rights.outlookEnabled === true,
          collaborationEnabled: rights.collaborationEnabled === true,
        },
      };
    },
  },
  {
    method: 'GET',
    pattern: 'devices',
    auth: 'account',
    handle({ world, account }) {
      const rights = managementWorld(world).entitlements.get(account!.uid) ?? {};
      const devices = [...world.devices.values()]
        .filter((device) => device.uid === account!.uid)
        .map((device) => ({
          id: device.id,
          revoked: device.revoked === true,
          ...(typeof device.version === 'string' ? { version: device.version } : {}),
          ...(typeof device.platform === 'string' ? { platform: device.platform } : {}),
          ...(typeof device.lastSeen === 'number' ? { lastSeen: device.lastSeen } : {}),
        }));
      return {
        body: { devices, outlookEnabled: rights.outlookEnabled === true, collaborationEnabled: rights.collaborationEnabled === true },
      };
    },
  },
  {
    method: 'PUT',
    pattern: 'devices/:deviceId/management',
    auth: 'device',
    handle({ world, device, body }) {
      const valid =
        isRecord(body) &&
        typeof body.enabled === 'boolean' &&
        Number.isSafeInteger(body.epoch) &&
        typeof body.protocol === 'string' &&
        (body.enabled !== true || typeof body.endpoint === 'string');
      if (!valid) return refuse(400, 'Invalid management publication', 'invalid_request');
      managementWorld(world).publications.set(device!.id, { ...body });
      return { body: { deviceId: device!.id, enabled: body.enabled } };
    },
  },
];
