// The plugin release registry shipped with the application: per plugin id, the keys that may
// sign its releases and the feeds they come from. A test run may point both origins at a
// loopback stand-in and swap the signing key, through one small file and nothing else.
import fs from 'node:fs';
import { CodedError } from '../lib/errors.js';
import { isEd25519Pem, isLoopbackHttpsOrigin } from '../lib/test-origins.js';
import { isRecord } from '../lib/guards.js';

/** The maker's public release feed. */
export const PUBLIC_FEED_ORIGIN = 'https://plugins.zovanta.com';
/** The maker's private download service. */
export const DOWNLOAD_ORIGIN = 'https://downloads.zovanta.com';
/** The id of the maker's release signing key in every shipped entry. */
export const RELEASE_KEY_ID = 'zov-plugins-v1';

export const INVALID_TEST_RELEASES = 'Invalid test plugin releases file';

export interface RegistryEntry {
  /** Key id -> Ed25519 public key (SPKI PEM). */
  keys: Record<string, string>;
  /** `<platform>-<arch>` -> HTTPS feed address. */
  feeds?: Record<string, string>;
  /** A single feed (entries that the service plugin runtime adds). */
  feed?: string;
  minimumGeneration?: number;
  private?: boolean;
}

/** Keyed by plugin id; has no prototype, so an outside id can never reach an inherited member. */
export type PluginReleaseRegistry = Record<string, RegistryEntry>;

export interface ReleaseOrigins {
  feedOrigin: string;
  downloadOrigin: string;
  /** The test run's signing key, replacing the shipped one. */
  publicKey?: string;
}

const REGISTRY_FILE = new URL('./plugin-release-registry.json', import.meta.url);

function testReleases(env: NodeJS.ProcessEnv): ReleaseOrigins | null {
  const file = env.ZOV_BRIDGE_TEST === '1' ? env.ZOV_BRIDGE_TEST_PLUGIN_RELEASES : undefined;
  if (!file) return null;
  let value: unknown;
  try {
    value = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    throw new CodedError(INVALID_TEST_RELEASES);
  }
  const fields = isRecord(value) ? value : null;
  if (
    !fields ||
    Object.keys(fields).sort().join() !== 'downloadOrigin,feedOrigin,publicKey' ||
    !isLoopbackHttpsOrigin(fields.feedOrigin) ||
    !isLoopbackHttpsOrigin(fields.downloadOrigin) ||
    !isEd25519Pem(fields.publicKey)
  ) {
    throw new CodedError(INVALID_TEST_RELEASES);
  }
  return { feedOrigin: fields.feedOrigin, downloadOrigin: fields.downloadOrigin, publicKey: fields.publicKey };
}

/** Where feeds and downloads come from: the maker's origins, or a test run's loopback stand-ins. */
export function pluginReleaseOrigins(env: NodeJS.ProcessEnv = process.env): ReleaseOrigins {
  return testReleases(env) ?? { feedOrigin: PUBLIC_FEED_ORIGIN, downloadOrigin: DOWNLOAD_ORIGIN };
}

/** A fresh, mutable copy of the shipped registry; the caller keeps it as the one registry of the process. */
export function loadPluginReleaseRegistry(env: NodeJS.ProcessEnv = process.env): PluginReleaseRegistry {
  const shipped = JSON.parse(fs.readFileSync(REGISTRY_FILE, 'utf8')) as Record<string, RegistryEntry>;
  const test = testReleases(env);
  const registry: PluginReleaseRegistry = Object.create(null);
  for (const [id, entry] of Object.entries(shipped)) {
    if (test) {
      const origin = entry.private === true ? test.downloadOrigin : test.feedOrigin;
      entry.keys = { ...entry.keys, [RELEASE_KEY_ID]: test.publicKey! };
      for (const [target, address] of Object.entries(entry.feeds ?? {})) entry.feeds![target] = origin + new URL(address).pathname;
    }
    registry[id] = entry;
  }
  return registry;
}
