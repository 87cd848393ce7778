// The account service's routes for connecting an installation: registration, the private
// network enrolment (with its one-minute wait, answered before a key is made) and the
// reachability proof. Tests steer them through `connectionSettings(world)` or the server's
// scripted answers.
import crypto from 'node:crypto';
// Types only: routes.ts imports this table, so a value import back would make a cycle.
import type { DeviceRecord, RouteAnswer, RouteDef, TestAccount, World } from './routes.js';

/** The vendor's device credential form: prefix, installation id, a dot, a secret part. */
export const DEVICE_CREDENTIAL_PREFIX = 'zdc.';
export const ENROLLMENT_WAIT_TEXT = 'Please wait a minute before retrying enrollment';

export interface ConnectionSettings {
  /** The least time between two enrolment keys of one installation. */
  enrollmentIntervalMs: number;
  /** The private network an account's installations join. */
  tailnetOf(account: TestAccount): string;
  /**
   * Whether the service reaches the endpoint with the probe token. The stand-in cannot reach a
   * simulated network, so by default it accepts an https endpoint on the account's network.
   */
  reachable(endpoint: string, probeToken: string, context: { device: ConnectionDevice; tailnet: string }): boolean;
}

/** What this table keeps on a device record. */
export interface ConnectionDevice extends DeviceRecord {
  secretDigest?: string;
  name?: string;
  platform?: string;
  version?: string;
  enrolledAt?: number;
  tailnet?: string;
  connection?: { enabled: boolean; endpoint: string | null; probeDigest: string | null; verifiedAt: number };
}

const settingsOf = new WeakMap<World, ConnectionSettings>();

export function connectionSettings(world: World): ConnectionSettings {
  let settings = settingsOf.get(world);
  if (!settings) {
    settings = {
      enrollmentIntervalMs: 60000,
      tailnetOf: (account) => `${account.uid.toLowerCase().replace(/[^a-z0-9-]/g, '-')}.zov-test.ts.net`,
      reachable: (endpoint, _probeToken, { tailnet }) => {
        try {
          const url = new URL(endpoint);
          return url.protocol === 'https:' && url.hostname.endsWith(`.${tailnet}`);
        } catch {
          return false;
        }
      },
    };
    settingsOf.set(world, settings);
  }
  return settings;
}

const refuse = (status: number, error: string, code: string): RouteAnswer => ({ status, body: { ok: false, error, code } });
const digest = (text: string) => crypto.createHash('sha256').update(text).digest('hex');
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const SECRET = /^[A-Za-z0-9_-]{43}$/;
const PLATFORMS = new Set(['linux', 'darwin', 'win32']);

function bodyField(body: unknown, name: string): unknown {
  return body && typeof body === 'object' && !Array.isArray(body) && Object.hasOwn(body, name)
    ? (body as Record<string, unknown>)[name]
    : undefined;
}

const shortText = (value: unknown, max: number) =>
  typeof value === 'string' && value.length > 0 && value.length <= max ? value : undefined;

function ownDevice(world: World, deviceId: string, account: TestAccount): ConnectionDevice | undefined {
  const device = world.devices.get(deviceId) as ConnectionDevice | undefined;
  return device && device.uid === account.uid ? device : undefined;
}

export const CONNECTION_ROUTES: RouteDef[] = [
  {
    method: 'POST',
    pattern: 'devices',
    auth: 'account',
    handle({ world, body, account }) {
      const id = bodyField(body, 'id');
      const secret = bodyField(body, 'registrationSecret');
      const name = shortText(bodyField(body, 'name'), 255);
      const platform = bodyField(body, 'platform');
      const version = shortText(bodyField(body, 'version'), 64);
      if (
        typeof id !== 'string' ||
        !UUID.test(id) ||
        typeof secret !== 'string' ||
        !SECRET.test(secret) ||
        !name ||
        typeof platform !== 'string' ||
        !PLATFORMS.has(platform) ||
        !version
      ) {
        return refuse(400, 'Invalid installation registration', 'invalid_request');
      }
      let device = world.devices.get(id) as ConnectionDevice | undefined;
      if (device && (device.uid !== account!.uid || device.secretDigest !== digest(secret))) {
        return refuse(409, 'This installation is already registered', 'device_conflict');
      }
      if (!device) {
        device = {
          id,
          uid: account!.uid,
          credential: `${DEVICE_CREDENTIAL_PREFIX}${id}.${crypto.randomBytes(32).toString('base64url')}`,
          secretDigest: digest(secret),
        };
        world.devices.set(id, device);
      }
      // The same identifier and secret again (a retry after a lost answer) get the same credential.
      Object.assign(device, { name, platform, version });
      return { body: { ok: true, device: { id, name, platform, version }, deviceCredential: device.credential } };
    },
  },
  {
    method: 'POST',
    pattern: 'devices/:deviceId/enrollment',
    auth: 'account',
    handle({ world, params, account }) {
      const device = ownDevice(world, params.deviceId, account!);
      if (!device) return refuse(404, 'Installation not found', 'device_not_found');
      const settings = connectionSettings(world);
      const now = world.now();
      // Refused before a key exists, so the caller may safely ask again later.
      if (device.enrolledAt !== undefined && now - device.enrolledAt < settings.enrollmentIntervalMs) {
        return refuse(429, ENROLLMENT_WAIT_TEXT, 'enrollment_wait');
      }
      device.enrolledAt = now;
      device.tailnet = settings.tailnetOf(account!);
      return {
        body: {
          ok: true,
          authKey: `tskey-auth-${crypto.randomBytes(18).toString('hex')}`,
          expectedTailnet: device.tailnet,
          hostname: `zov-${device.id.slice(0, 8)}`,
        },
      };
    },
  },
  {
    method: 'POST',
    pattern: 'devices/:deviceId/connection',
    auth: 'account',
    handle({ world, params, account, body }) {
      const device = ownDevice(world, params.deviceId, account!);
      if (!device) return refuse(404, 'Installation not found', 'device_not_found');
      const enabled = bodyField(body, 'enabled');
      if (enabled === false) {
        device.connection = { enabled: false, endpoint: null, probeDigest: null, verifiedAt: 0 };
        return { body: { ok: true, enabled: false } };
      }
      const endpoint = shortText(bodyField(body, 'endpoint'), 2048);
      const probeToken = shortText(bodyField(body, 'probeToken'), 512);
      if (enabled !== true || !endpoint || !probeToken) return refuse(400, 'Invalid connection request', 'invalid_request');
      const settings = connectionSettings(world);
      if (!settings.reachable(endpoint, probeToken, { device, tailnet: settings.tailnetOf(account!) })) {
        device.connection = { enabled: false, endpoint, probeDigest: digest(probeToken), verifiedAt: 0 };
        return { body: { ok: true, enabled: false, verifiedAt: 0 } };
      }
      const verifiedAt = world.now();
      device.connection = { enabled: true, endpoint, probeDigest: digest(probeToken), verifiedAt };
      return { body: { ok: true, enabled: true, verifiedAt } };
    },
  },
];
