// Device settings at the account service: what the owner asked of each installation (set by a
// test, as the owner's other device would) and the last report each installation sent.
// Kept apart from the world of routes.ts through a WeakMap, like remote management.
import type { RouteAnswer, RouteDef, World } from './routes.js';

export interface RequestedSettings {
  requested_revision: number;
  requested?: Record<string, Record<string, unknown>>;
}

export interface DeviceSettingsWorld {
  /** Per installation; none means the owner never asked (answered 404). */
  requested: Map<string, RequestedSettings>;
  /** Per installation: the last accepted report. */
  reports: Map<string, Record<string, unknown>>;
}

const worlds = new WeakMap<World, DeviceSettingsWorld>();

export function deviceSettingsWorld(world: World): DeviceSettingsWorld {
  let found = worlds.get(world);
  if (!found) {
    found = { requested: new Map(), reports: new Map() };
    worlds.set(world, found);
  }
  return found;
}

/** What the owner's other device does: asks for settings under a new revision. */
export function requestDeviceSettings(world: World, deviceId: string, settings: RequestedSettings): void {
  deviceSettingsWorld(world).requested.set(deviceId, structuredClone(settings));
}

const refuse = (status: number, error: string, code: string): RouteAnswer => ({ status, body: { ok: false, error, code } });

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export const DEVICE_SETTINGS_ROUTES: RouteDef[] = [
  {
    method: 'GET', pattern: 'devices/:deviceId/settings', auth: 'device',
    handle({ world, device }) {
      const settings = deviceSettingsWorld(world).requested.get(device!.id);
      if (!settings) return refuse(404, 'No device settings yet', 'device_settings_not_found');
      return { body: { settings: structuredClone(settings) } };
    },
  },
  {
    method: 'POST', pattern: 'devices/:deviceId/settings', auth: 'device',
    handle({ world, device, body }) {
      const valid = isRecord(body) && body.protocol === 'zov-device-config/1' && Number.isSafeInteger(body.revision)
        && Array.isArray(body.plugins) && isRecord(body.applied)
        && (body.error === undefined || body.error === 'plugin_unavailable' || body.error === 'device_apply_failed');
      if (!valid) return refuse(400, 'Invalid device settings report', 'invalid_request');
      // A report for a revision the owner has since replaced tells nothing; the service
      // chooses 409 for it, which the installation takes as nothing to do now.
      const current = deviceSettingsWorld(world).requested.get(device!.id);
      if (!current || current.requested_revision !== body.revision) {
        return refuse(409, 'Device settings changed', 'device_settings_changed');
      }
      deviceSettingsWorld(world).reports.set(device!.id, structuredClone(body));
      return { body: { ok: true } };
    },
  },
];
