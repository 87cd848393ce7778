/*
 * Pins how a plugin update failure is reduced to a small closed record of code, phase and HTTP
 * status. The vocabulary and the sanitizer are checked on their own first; then pluginUpdateError
 * builds errors around such records, and one of them goes through Diagnostics into a support.json
 * on disk and is read back. Free text, paths and unlisted values in the inputs have to be gone
 * from the expected records.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Diagnostics } from '../../../app/core/diagnostics/diagnostics.js';
import { PLUGIN_FAILURE_CODES, codes, pluginUpdateError, sanitizePluginFailure } from '../../../app/core/diagnostics/plugin-diagnostics.js';

test('the vocabulary: 26 codes in their fixed order, first and last', () => {
  assert.equal(codes.size, 26);
  // Index 25 is the last of 26 slots, so this catches a change at either end of the list, but not
  // a swap in the middle.
  assert.deepEqual([PLUGIN_FAILURE_CODES[0], PLUGIN_FAILURE_CODES[25]], ['plugin_release_unavailable', 'plugin_channel_invalid']);
});

test('sanitizePluginFailure keeps only a listed code, a listed phase and an exact listed status', () => {
  // Pairs of input and expected record. An unlisted phase or status is dropped while the code
  // survives, but an unlisted code turns the whole result into null. Status is matched by type and
  // value, so '503' and 503.5 both go. A code that is merely inherited does not count.
  const cases: [unknown, unknown][] = [
    [{ code: 'plugin_busy' }, { code: 'plugin_busy' }],
    [
      { code: 'plugin_feed_unavailable', phase: 'download', http_status: 503, message: 'https://x/?token=1', path: '/home/a' },
      { code: 'plugin_feed_unavailable', phase: 'download', http_status: 503 },
    ],
    [
      { code: 'plugin_restore_failed', phase: 'restore', http_status: 504 },
      { code: 'plugin_restore_failed', phase: 'restore', http_status: 504 },
    ],
    [{ code: 'plugin_busy', phase: 'unpack', http_status: 418 }, { code: 'plugin_busy' }],
    [{ code: 'plugin_busy', http_status: '503' }, { code: 'plugin_busy' }],
    [{ code: 'plugin_busy', http_status: 503.5 }, { code: 'plugin_busy' }],
    [{ code: 'plugin_version_pinned' }, null],
    [{ code: 'toString' }, null],
    [Object.create({ code: 'plugin_busy' }), null],
    ['plugin_busy', null],
    [null, null],
  ];
  for (const [value, expected] of cases) assert.deepEqual(sanitizePluginFailure(value), expected, JSON.stringify(value));
});

test('pluginUpdateError: message and code are the failure code; diagnostics keep only the closed record', () => {
  const listed = pluginUpdateError({ error: 'plugin_device_access_denied', failurePhase: 'download', httpStatus: 403 });
  assert.deepEqual(
    [listed.message, listed.code, listed.status, listed.pluginFailure],
    [
      'plugin_device_access_denied',
      'plugin_device_access_denied',
      403,
      { code: 'plugin_device_access_denied', phase: 'download', http_status: 403 },
    ],
  );
  // An unlisted error text collapses to plugin_update_failed and takes the phase and status with
  // it: 500 becomes undefined on the error, and the record holds the code alone.
  const other = pluginUpdateError({ error: 'ECONNRESET at https://downloads/x', failurePhase: 'download', httpStatus: 500 });
  assert.deepEqual(
    [other.message, other.code, other.status, other.pluginFailure],
    ['plugin_update_failed', 'plugin_update_failed', undefined, { code: 'plugin_update_failed' }],
  );

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zov-plugin-diag-'));
  try {
    const diagnostics = new Diagnostics(dir, '1.4.0');
    diagnostics.record(
      'plugin-update',
      'failed',
      pluginUpdateError({ error: 'plugin_signature_invalid', failurePhase: 'verify', httpStatus: null }),
    );
    const stored = JSON.parse(fs.readFileSync(path.join(dir, 'support.json'), 'utf8'));
    // The read follows record with no await, so the event has to be on disk when record returns.
    // The null httpStatus leaves no http_status key.
    assert.deepEqual(stored.events.at(-1).pluginFailure, { code: 'plugin_signature_invalid', phase: 'verify' });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
