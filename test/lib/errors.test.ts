import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CodedError, coded, fail, foreignError } from '../../app/lib/errors.js';

test('coded errors keep only the fields given', () => {
  const e = coded('app_busy', 409);
  assert.equal(e.message, 'app_busy');
  assert.equal(e.code, 'app_busy');
  assert.equal(e.status, 409);
  assert.ok(!('retryAfterMs' in new CodedError('x', { retryAfterMs: undefined })));
});

// `npm run typecheck` covers this file: each line below must fail to compile, or the directive
// above it is unused and fails instead. So a misspelt code is caught wherever a code is set.
test('a code in no vocabulary does not compile; a code from another program goes through foreignError', () => {
  // @ts-expect-error: not a declared code
  assert.equal(coded('plugin_bussy').code, 'plugin_bussy');
  // @ts-expect-error: not a declared code
  assert.equal(new CodedError('Busy', { code: 'plugin_bussy' }).code, 'plugin_bussy');
  // @ts-expect-error: not a declared code
  assert.throws(() => fail('Busy', { code: 'Plugin_busy' }), { code: 'Plugin_busy' });
  const error = coded('plugin_busy', 409);
  // @ts-expect-error: not a declared code
  error.code = 'plugin_busy ';
  const passedOn = foreignError('Enrollment was cancelled', { code: 'helper_enrollment_cancelled', status: 409 });
  assert.deepEqual([passedOn.message, passedOn.code, passedOn.status], ['Enrollment was cancelled', 'helper_enrollment_cancelled', 409]);
});
