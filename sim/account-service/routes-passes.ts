// The account service's passes of an installation and its heartbeat. Passes are listed with
// the installation's device credential and created and revoked with the account's session.
// The stand-in keeps only a digest of each pass token; the fingerprint is a short form of it
// (a plausible choice: the real service's fingerprint form is not known here). Tests seed
// passes of other mechanisms (`mode` "managed", an `instanceId`) through `passesWorld(world)`.
import crypto from 'node:crypto';
// Types only: routes.ts imports this table, so a value import back would make a cycle.
import type { DeviceRecord, RouteAnswer, RouteDef, TestAccount, World } from './routes.js';
import { own } from '../../app/lib/guards.js';

/**
 * A pass as the world keeps it. `tokenDigest` must stay inside: the routes send a pass out through
 * `listed`, which strips it. Seeded passes may lack it, and their `mode` or `instanceId` goes into
 * the answers unchanged.
 */
export interface StoredPass {
  id: string;
  name: string;
  profiles: string[];
  scope: string;
  fingerprint: string;
  createdAt: number;
  lastSeen: number | null;
  revoked: boolean;
  tokenDigest?: string;
  mode?: string;
  instanceId?: string;
}

export interface Heartbeat {
  at: number;
  version: string;
  browsers: Array<{ profile: string; label: string }>;
}

export interface PassesWorld {
  /** By installation id, in creation order. */
  passes: Map<string, StoredPass[]>;
  /** By installation id: every heartbeat received, oldest first. */
  heartbeats: Map<string, Heartbeat[]>;
}

/**
 * Keyed by the world object, so two services in one process share no passes, and the entry can be
 * collected together with its world.
 */
const worlds = new WeakMap<World, PassesWorld>();

/**
 * Later calls return the same object, so what a test seeds here is what the routes read.
 */
export function passesWorld(world: World): PassesWorld {
  let found = worlds.get(world);
  if (!found) {
    found = { passes: new Map(), heartbeats: new Map() };
    worlds.set(world, found);
  }
  return found;
}

/**
 * Lower-case hex only; an identifier with capitals is refused, and the version digit is not
 * checked.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const MAX_PASSES = 200;
const MAX_BROWSERS = 100;

const refuse = (status: number, error: string, code: string): RouteAnswer => ({ status, body: { ok: false, error, code } });

/**
 * Gives the string back unchanged, or undefined when it is empty, too long or no string. Nothing
 * is trimmed, so a name of blanks gets through here and needs the extra `trim` test at creation.
 */
const text = (value: unknown, max: number) => (typeof value === 'string' && value.length > 0 && value.length <= max ? value : undefined);

/**
 * An installation of another account looks the same as an unknown one, so the caller's 404 does
 * not reveal that the id exists.
 */
function ownDevice(world: World, deviceId: string, account: TestAccount): DeviceRecord | undefined {
  const device = world.devices.get(deviceId);
  return device && device.uid === account.uid ? device : undefined;
}

/**
 * The array is copied too, so changing a listed pass leaves the stored one alone.
 */
function listed(pass: StoredPass): Omit<StoredPass, 'tokenDigest'> {
  const { tokenDigest: _digest, ...rest } = pass;
  return { ...rest, profiles: [...rest.profiles] };
}

export const PASSES_ROUTES: RouteDef[] = [
  {
    method: 'GET',
    pattern: 'devices/:deviceId/passes',
    auth: 'device',
    handle({ world, device }) {
      return { body: { ok: true, passes: (passesWorld(world).passes.get(device!.id) ?? []).map(listed) } };
    },
  },
  {
    method: 'POST',
    pattern: 'devices/:deviceId/passes',
    auth: 'account',
    handle({ world, params, account, body }) {
      const device = ownDevice(world, params.deviceId, account!);
      if (!device) return refuse(404, 'Installation not found', 'device_not_found');
      const id = own(body, 'id');
      const name = text(own(body, 'name'), 80);
      const profiles = own(body, 'profiles');
      const scope = own(body, 'scope');
      const token = text(own(body, 'token'), 512);
      // The limit of 64 profiles applies before duplicates are dropped: 65 copies of one profile
      // are refused, while 64 copies are stored as a single entry.
      if (
        typeof id !== 'string' ||
        !UUID.test(id) ||
        !name ||
        !name.trim() ||
        (scope !== 'full' && scope !== 'read') ||
        !token ||
        !Array.isArray(profiles) ||
        profiles.length === 0 ||
        profiles.length > 64 ||
        !profiles.every((p) => text(p, 256))
      ) {
        return refuse(400, 'Invalid Pass', 'invalid_request');
      }
      const store = passesWorld(world);
      const list = store.passes.get(device.id) ?? [];
      // Tested before the limit, so repeating an existing id on a full list answers
      // `pass_conflict` and not `pass_limit`.
      if (list.some((p) => p.id === id)) return refuse(409, 'This Pass already exists', 'pass_conflict');
      if (list.length >= MAX_PASSES) return refuse(409, 'Too many Passes on this computer', 'pass_limit');
      const tokenDigest = crypto.createHash('sha256').update(token).digest('hex');
      // The fingerprint is the first 16 of the digest's 64 hex digits, so equal tokens give equal
      // fingerprints.
      const pass: StoredPass = {
        id,
        name,
        profiles: [...new Set(profiles as string[])],
        scope,
        fingerprint: tokenDigest.slice(0, 16),
        createdAt: world.now(),
        lastSeen: null,
        revoked: false,
        tokenDigest,
      };
      // Stores a new array, so a list fetched earlier by a test does not grow; read it from the
      // map again.
      store.passes.set(device.id, [...list, pass]);
      return { body: { ok: true, pass: listed(pass) } };
    },
  },
  {
    method: 'DELETE',
    pattern: 'devices/:deviceId/passes/:passId',
    auth: 'account',
    handle({ world, params, account }) {
      const device = ownDevice(world, params.deviceId, account!);
      if (!device) return refuse(404, 'Installation not found', 'device_not_found');
      const passes = passesWorld(world).passes;
      const list = passes.get(device.id) ?? [];
      let passId: string;
      // Path parameters arrive still percent-encoded. `a%2Fb` matches one segment and becomes
      // `a/b` here, while a malformed escape such as `%zz` throws and is answered with 400.
      try {
        passId = decodeURIComponent(params.passId);
      } catch {
        return refuse(400, 'Invalid Pass', 'invalid_request');
      }
      // The pass is removed, not flagged `revoked`, so a second DELETE of the same id finds an
      // equal length and answers 404.
      const kept = list.filter((p) => p.id !== passId);
      if (kept.length === list.length) return refuse(404, 'Pass not found', 'pass_not_found');
      passes.set(device.id, kept);
      return { body: { ok: true, revoked: true } };
    },
  },
  {
    method: 'POST',
    pattern: 'devices/:deviceId/heartbeat',
    auth: 'device',
    handle({ world, device, body }) {
      const version = text(own(body, 'version'), 64);
      const browsers = own(body, 'browsers');
      // An empty browser list and an empty label are accepted, but one bad row refuses the whole
      // heartbeat and nothing is recorded.
      if (
        !version ||
        !Array.isArray(browsers) ||
        browsers.length > MAX_BROWSERS ||
        !browsers.every((b) => text(own(b, 'profile'), 256) && typeof own(b, 'label') === 'string')
      ) {
        return refuse(400, 'Invalid heartbeat', 'invalid_request');
      }
      const beats = passesWorld(world).heartbeats;
      // Copies just the two checked fields; anything else the installation sent in a row is
      // dropped.
      const rows = browsers.map((b) => ({ profile: own(b, 'profile') as string, label: own(b, 'label') as string }));
      beats.set(device!.id, [...(beats.get(device!.id) ?? []), { at: world.now(), version, browsers: rows }]);
      return { body: { ok: true } };
    },
  },
];
