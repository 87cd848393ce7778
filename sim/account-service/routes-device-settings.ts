// Device settings at the account service: what the owner asked of each installation (set by a
// test, or through the account tools as the owner's other device would) and the last report
// each installation sent, joined into the settings record that the owner's pages read.
// Kept apart from the world of routes.ts through a WeakMap, like remote management.
import type { RouteAnswer, RouteDef, World } from './routes.js';
import { isRecord } from '../../app/lib/guards.js';

export interface RequestedSettings {
  requested_revision: number;
  requested?: Record<string, Record<string, unknown>>;
}

export interface DeviceSettingsWorld {
  /** Per installation; none means the owner never asked (answered 404). */
  requested: Map<string, RequestedSettings>;
  /** Per installation: the last accepted report. */
  reports: Map<string, Record<string, unknown>>;
  /** Per installation: the last revision reported applied without an error, and when any report came. */
  appliedRevision: Map<string, number>;
  reportedAt: Map<string, number>;
}

const worlds = new WeakMap<World, DeviceSettingsWorld>();

export function deviceSettingsWorld(world: World): DeviceSettingsWorld {
  let found = worlds.get(world);
  if (!found) {
    found = { requested: new Map(), reports: new Map(), appliedRevision: new Map(), reportedAt: new Map() };
    worlds.set(world, found);
  }
  return found;
}

/** What the owner's other device does: asks for settings under a new revision. */
export function requestDeviceSettings(world: World, deviceId: string, settings: RequestedSettings): void {
  deviceSettingsWorld(world).requested.set(deviceId, structuredClone(settings));
}

function accept(world: World, deviceId: string, report: Record<string, unknown>): void {
  const settings = deviceSettingsWorld(world);
  settings.reports.set(deviceId, structuredClone(report));
  settings.reportedAt.set(deviceId, world.now());
  if (report.error === undefined) settings.appliedRevision.set(deviceId, report.revision as number);
}

/**
 * Another installation's report, as its own sync would send it: by default it applies what is
 * requested now over what it applied before and answers the current revision.
 */
export function reportDeviceSettings(world: World, deviceId: string, report: Partial<Record<string, unknown>> = {}): void {
  const settings = deviceSettingsWorld(world);
  const current = settings.requested.get(deviceId) ?? { requested_revision: 0, requested: {} };
  if (!settings.requested.has(deviceId)) settings.requested.set(deviceId, structuredClone(current));
  const before = settings.reports.get(deviceId);
  const applied: Record<string, Record<string, unknown>> = structuredClone(
    isRecord(before?.applied) ? (before.applied as Record<string, Record<string, unknown>>) : {},
  );
  if (report.error === undefined) {
    for (const [id, values] of Object.entries(current.requested ?? {})) applied[id] = { ...(applied[id] ?? {}), ...values };
  }
  const plugins = Array.isArray(before?.plugins)
    ? (before!.plugins as Array<Record<string, unknown>>).map((plugin) => ({
        ...plugin,
        enabled: isRecord(applied[plugin.id as string]) ? applied[plugin.id as string]!.enabled === true : plugin.enabled,
      }))
    : [];
  accept(world, deviceId, { protocol: 'zov-device-config/1', revision: current.requested_revision, plugins, applied, ...report });
}

/** The settings record of one installation: the request joined with that installation's reports. */
export function settingsRecord(world: World, deviceId: string): Record<string, unknown> {
  const settings = deviceSettingsWorld(world);
  const requested = settings.requested.get(deviceId);
  const revision = requested?.requested_revision ?? 0;
  const report = settings.reports.get(deviceId);
  const answered = report !== undefined && report.revision === revision;
  return {
    requested_revision: revision,
    requested: structuredClone(requested?.requested ?? {}),
    applied_revision: settings.appliedRevision.get(deviceId) ?? null,
    status: answered ? (report!.error ? 'failed' : 'applied') : 'pending',
    error: answered && typeof report!.error === 'string' ? report!.error : null,
    reported_at: settings.reportedAt.get(deviceId) ?? null,
    ...(report ? { protocol: report.protocol, plugins: structuredClone(report.plugins), applied: structuredClone(report.applied) } : {}),
  };
}

const refuse = (status: number, error: string, code: string): RouteAnswer => ({ status, body: { ok: false, error, code } });

export const DEVICE_SETTINGS_ROUTES: RouteDef[] = [
  {
    method: 'GET',
    pattern: 'devices/:deviceId/settings',
    auth: 'device',
    handle({ world, device }) {
      const settings = deviceSettingsWorld(world).requested.get(device!.id);
      if (!settings) return refuse(404, 'No device settings yet', 'device_settings_not_found');
      return { body: { settings: structuredClone(settings) } };
    },
  },
  {
    method: 'POST',
    pattern: 'devices/:deviceId/settings',
    auth: 'device',
    handle({ world, device, body }) {
      const valid =
        isRecord(body) &&
        body.protocol === 'zov-device-config/1' &&
        Number.isSafeInteger(body.revision) &&
        Array.isArray(body.plugins) &&
        isRecord(body.applied) &&
        (body.error === undefined || body.error === 'plugin_unavailable' || body.error === 'device_apply_failed');
      if (!valid) return refuse(400, 'Invalid device settings report', 'invalid_request');
      // A report for a revision the owner has since replaced tells nothing; the service
      // chooses 409 for it, which the installation takes as nothing to do now.
      const current = deviceSettingsWorld(world).requested.get(device!.id);
      if (!current || current.requested_revision !== body.revision) {
        return refuse(409, 'Device settings changed', 'device_settings_changed');
      }
      accept(world, device!.id, body);
      return { body: { ok: true } };
    },
  },
];
