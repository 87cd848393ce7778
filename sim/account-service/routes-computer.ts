// The account service's registration of the local service's computer-only management
// capability: device authorisation, a token of the form the local service issues, and a
// refusal that a test can script through `computerManagement(world)`.
import crypto from 'node:crypto';
// Types only: routes.ts imports this table, so a value import back would make a cycle.
import type { RouteAnswer, RouteDef, World } from './routes.js';

export interface ComputerManagementWorld {
  /** Per installation: the SHA-256 of the token registered last (the token itself is not kept). */
  registered: Map<string, string>;
  /** While set, every registration is answered with this refusal. */
  refusal: { status: number; error: string; code: string } | null;
}

const worlds = new WeakMap<World, ComputerManagementWorld>();

export function computerManagement(world: World): ComputerManagementWorld {
  let found = worlds.get(world);
  if (!found) {
    found = { registered: new Map(), refusal: null };
    worlds.set(world, found);
  }
  return found;
}

const TOKEN = /^[A-Za-z0-9_-]{43}$/;

export const tokenDigest = (token: string) => crypto.createHash('sha256').update(token).digest('hex');

export const COMPUTER_ROUTES: RouteDef[] = [
  {
    method: 'POST',
    pattern: 'devices/:deviceId/computer-management',
    auth: 'device',
    handle({ world, device, body }): RouteAnswer {
      const token = body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>).token : undefined;
      if (typeof token !== 'string' || !TOKEN.test(token)) {
        return { status: 400, body: { ok: false, error: 'Invalid computer management token', code: 'invalid_request' } };
      }
      const { refusal } = computerManagement(world);
      if (refusal) return { status: refusal.status, body: { ok: false, error: refusal.error, code: refusal.code } };
      computerManagement(world).registered.set(device!.id, tokenDigest(token));
      return { body: { ok: true, registered: true } };
    },
  },
];
