// Local keys behind passes and the probe. The token is handed out once at creation; the data
// folder keeps only its keyed digest (HMAC with the storage key).
import crypto from 'node:crypto';
import path from 'node:path';
import { isRecord, readJsonFile, writeJsonFile } from './files.js';
import { ServiceError } from './network.js';

interface StoredKey {
  id: string;
  name: string;
  scope: 'read' | 'full';
  profiles: string[];
  createdAt: number;
  tokenDigest: string;
  managedInstallationId?: string;
}

const MAX_KEYS = 500;

/**
 * The storage key enters each digest, so the same token gives another digest under another storage
 * key.
 */
export function createKeys(dir: string, storageKey: string) {
  const file = path.join(dir, 'devices.json');

  // A missing or malformed file counts as no keys. Entries are checked only for being objects, not
  // field by field.
  function load(): StoredKey[] {
    const saved = readJsonFile(file);
    return isRecord(saved) && Array.isArray(saved.devices) ? (saved.devices.filter(isRecord) as unknown as StoredKey[]) : [];
  }
  // Every key that leaves this module passes through here, which keeps the digest out of the
  // answers.
  function listed(key: StoredKey) {
    const { tokenDigest: _digest, ...rest } = key;
    return rest;
  }

  return {
    list() {
      return { devices: load().map(listed) };
    },
    create(body: Record<string, unknown>) {
      const name = typeof body.name === 'string' ? body.name.trim() : '';
      const scope = body.scope;
      const profiles = body.profiles;
      // The name is already trimmed, so one made of spaces fails as empty. The limit of 64
      // profiles applies before duplicates are removed: 65 copies of one profile are refused.
      if (
        !name ||
        name.length > 200 ||
        (scope !== 'read' && scope !== 'full') ||
        !Array.isArray(profiles) ||
        profiles.length === 0 ||
        profiles.length > 64 ||
        !profiles.every((p) => typeof p === 'string' && p.length > 0 && p.length <= 100)
      ) {
        throw new ServiceError('A key needs a name, a scope of read or full, and at least one profile', 400, 'invalid_args');
      }
      const keys = load();
      // With 499 keys saved one more fits; with 500 the request fails before a token is made.
      if (keys.length >= MAX_KEYS) throw new ServiceError('Too many local keys', 409, 'request_conflict');
      const token = crypto.randomBytes(32).toString('base64url');
      const key: StoredKey = {
        id: crypto.randomUUID(),
        name,
        scope,
        profiles: [...new Set(profiles as string[])],
        createdAt: Date.now(),
        tokenDigest: crypto.createHmac('sha256', storageKey).update(token).digest('hex'),
      };
      // Saved before the token is returned, so a failed write throws and no token without a stored
      // digest is handed out.
      writeJsonFile(file, { devices: [...keys, key] });
      return { device: { ...listed(key), token } };
    },
    remove(id: string) {
      const keys = load();
      const kept = keys.filter((k) => k.id !== id);
      // An unknown id leaves the file untouched and answers deleted false, so repeating a removal
      // does no harm.
      if (kept.length !== keys.length) writeJsonFile(file, { devices: kept });
      return { deleted: kept.length !== keys.length };
    },
  };
}
