import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CodedError, coded } from '../../app/lib/errors.js';

test('coded errors keep only the fields given', () => {
  const e = coded('app_busy', 409);
  assert.equal(e.message, 'app_busy');
  assert.equal(e.code, 'app_busy');
  assert.equal(e.status, 409);
  assert.ok(!('retryAfterMs' in new CodedError('x', { retryAfterMs: undefined })));
});
