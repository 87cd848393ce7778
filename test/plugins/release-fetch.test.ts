// The feed fetch and the private fetch against the release stand-ins over real TLS, with the
// account service stand-in issuing the download tickets.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CloudAccount } from '../../app/core/account/cloud-account.js';
import type { AccountState } from '../../app/core/account/account-state.js';
import { codes } from '../../app/core/diagnostics/plugin-diagnostics.js';
import { MAX_PAYLOAD_BYTES, fetchEnvelopeResponse, type FetchImpl } from '../../app/plugins/plugin-updates.js';
import { BLOCK_BYTES, TICKET_PREFIX, createPrivatePluginFetch } from '../../app/plugins/private-plugin-fetch.js';
import { AccountService } from '../../sim/account-service/server.js';
import { attachPluginReleases } from '../../sim/account-service/routes-plugin-releases.js';
import { ReleaseServer } from '../../sim/plugin-releases/server.js';
import { createSigner } from '../../sim/plugin-releases/signer.js';
import { loopbackFetch } from '../../sim/plugin-releases/tls.js';

const signer = createSigner();
const releases = new ReleaseServer();
const service = new AccountService();
let dir: string;
let tlsFetch: FetchImpl;
let env: NodeJS.ProcessEnv;

before(async () => {
  // Both servers have to be up first, because their base addresses go into the settings written
  // below.
  await Promise.all([releases.start(), service.start()]);
  attachPluginReleases(service.world, releases);
  tlsFetch = loopbackFetch(releases.ca) as FetchImpl;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zov-release-fetch-'));
  const file = path.join(dir, 'releases.json');
  fs.writeFileSync(file, JSON.stringify({ feedOrigin: releases.base, downloadOrigin: releases.base, publicKey: signer.publicKeyPem }));
  // Passed explicitly to the account and the private fetch instead of being set on process.env, so
  // both use the local servers and the signer's public key without changing the process.
  env = { ZOV_BRIDGE_TEST: '1', ZOV_BRIDGE_TEST_ACCOUNT_BASE: service.base, ZOV_BRIDGE_TEST_PLUGIN_RELEASES: file };
});
after(async () => {
  await Promise.all([releases.stop(), service.stop()]);
  fs.rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  // Emptied in place before each test, so counts and first entries refer to the running test
  // alone. Loops that need a count per case clear the log again themselves.
  releases.requests.length = 0;
  service.requests.length = 0;
});

/**
 * Turns an expected rejection into a value. The throw for a promise that succeeded stands outside
 * the try, since inside it would be caught and returned as if it were the failure.
 */
async function failure(promise: Promise<unknown>): Promise<{ code?: string; status?: number; message: string }> {
  try {
    await promise;
  } catch (error) {
    return error as { code?: string; status?: number; message: string };
  }
  throw new Error('expected a failure');
}

describe('feed fetch', () => {
  // A function, because the address is known only once the server runs, which is later than the
  // declaration of this suite.
  const feed = () => releases.feedAddress('cli', 'linux', 'x64');

  test('strong validators are sent and kept; a 304 counts only for the validator sent', async () => {
    const envelope = signer.release({ id: 'cli', generation: 2 });
    releases.publishFeed('cli', 'linux', 'x64', envelope, '"gen-2"');
    const first = await fetchEnvelopeResponse(feed(), tlsFetch, null, 'stable');
    assert.deepEqual(first, { unchanged: false, envelope, etag: '"gen-2"' });
    // The tag that was sent comes back as proof that the caller's cached copy still holds; no
    // envelope is returned.
    assert.deepEqual(await fetchEnvelopeResponse(feed(), tlsFetch, '"gen-2"'), { unchanged: true, etag: '"gen-2"' });
    assert.deepEqual(
      releases.logged('feed').map((r) => [r.ifNoneMatch, r.channel]),
      [
        [undefined, 'stable'],
        ['"gen-2"', undefined],
      ],
    );

    // Weak or over-long tags are neither sent nor kept.
    for (const tag of ['W/"gen-2"', `"${'a'.repeat(129)}"`, 'gen-2']) {
      releases.requests.length = 0;
      releases.publishFeed('cli', 'linux', 'x64', envelope, tag);
      const answer = await fetchEnvelopeResponse(feed(), tlsFetch, tag);
      assert.deepEqual([answer.unchanged, answer.etag, releases.logged('feed')[0].ifNoneMatch], [false, null, undefined], tag);
    }
    releases.publishFeed('cli', 'linux', 'x64', envelope, null);
    assert.equal((await fetchEnvelopeResponse(feed(), tlsFetch)).etag, null);

    // A 304 to a request without validator, or with another tag than the one sent.
    releases.answerOnce('feed', 304, undefined, { ETag: '"gen-2"' });
    // Accepting this would claim that something is unchanged when the caller holds nothing to
    // compare with.
    assert.equal((await failure(fetchEnvelopeResponse(feed(), tlsFetch))).code, 'plugin_cache_invalid');
    releases.answerOnce('feed', 304, undefined, { ETag: '"gen-3"' });
    assert.equal((await failure(fetchEnvelopeResponse(feed(), tlsFetch, '"gen-2"'))).code, 'plugin_cache_invalid');
  });

  test('bodies: exactly 144 MiB is read, one byte more is too large; non-JSON and failure statuses', async () => {
    // The JSON around the padding takes 10 characters, 8 before and 2 after, so padded(n) is
    // exactly n bytes long. At the limit of 144 MiB, 150,994,944 bytes, the pad itself is
    // 150,994,934 characters.
    const padded = (bytes: number) => `{"pad":"${'p'.repeat(bytes - 10)}"}`;
    releases.answerOnce('feed', 200, padded(MAX_PAYLOAD_BYTES));
    const exact = await fetchEnvelopeResponse(feed(), tlsFetch);
    // The comparison with false narrows the union so that envelope can be read; an unexpected
    // "unchanged" answer would make the left side false and fail the assertion.
    assert.equal(exact.unchanged === false && (exact.envelope as { pad: string }).pad.length, MAX_PAYLOAD_BYTES - 10);
    releases.answerOnce('feed', 200, padded(MAX_PAYLOAD_BYTES + 1));
    assert.equal((await failure(fetchEnvelopeResponse(feed(), tlsFetch))).code, 'plugin_bundle_too_large');

    // The status is judged before the body: the 503 carries valid JSON and is still reported as an
    // unavailable feed.
    const cases: [number, string, string][] = [
      [200, '<html>maintenance</html>', 'plugin_manifest_invalid'],
      [200, '\u00ff', 'plugin_manifest_invalid'],
      [503, '{"payload":"x"}', 'plugin_feed_unavailable'],
      [404, '', 'plugin_feed_unavailable'],
    ];
    for (const [status, body, code] of cases) {
      // As a string, this character would be sent as two valid UTF-8 bytes. The buffer sends the
      // single byte 0xff, which cannot occur in UTF-8.
      releases.answerOnce('feed', status, status === 200 && body === '\u00ff' ? Buffer.from([0xff]) : body);
      assert.equal((await failure(fetchEnvelopeResponse(feed(), tlsFetch))).code, code, `${status} ${body}`);
    }
  });

  test('a redirect is refused, a cut connection fails, and bad addresses fail before any request', async () => {
    // The redirect target holds a genuine signed release, so following the redirect would get an
    // answer. The request log then proves that it was not followed.
    releases.publishFeed('cli', 'linux', 'arm64', signer.release({ id: 'cli', generation: 9, arch: 'arm64' }));
    releases.redirectOnce('feed', releases.feedAddress('cli', 'linux', 'arm64'));
    const redirected = await failure(fetchEnvelopeResponse(feed(), tlsFetch));
    assert.equal(redirected.code, undefined);
    assert.deepEqual(
      releases.logged().map((r) => r.path),
      ['/plugins/cli/linux-x64.json'],
      'the target was never asked',
    );
    releases.script('feed', { drop: true });
    const cut = await failure(fetchEnvelopeResponse(feed(), tlsFetch));
    // The error may carry a code of the HTTP client, so the test asks merely that it is none of
    // the plugin codes.
    assert.equal(codes.has(cut.code ?? ''), false, 'a cut connection is the client’s own error');

    releases.requests.length = 0;
    const port = new URL(releases.base).port;
    // Plain HTTP, credentials in the address, a fragment, an empty fragment and no address at all.
    // The bare # is a case of its own, because URL.hash is an empty string for it, just as without
    // a fragment.
    for (const address of [
      `http://127.0.0.1:${port}/plugins/cli/linux-x64.json`,
      `https://user:pw@127.0.0.1:${port}/plugins/cli/linux-x64.json`,
      `${feed()}#top`,
      `${feed()}#`,
      'not a url',
    ]) {
      assert.equal((await failure(fetchEnvelopeResponse(address, tlsFetch))).code, 'plugin_feed_invalid', address);
    }
    assert.equal(releases.requests.length, 0);
  });
});

describe('private fetch', () => {
  const ID = 'outlook-desktop';
  let state: AccountState;
  let account: CloudAccount;
  before(() => {
    account = new CloudAccount({
      vault: {
        // Cloned in both directions, so the account and the tests share no object. A test changes
        // what is stored by assigning a new state, which the account finds on its next read.
        read: () => structuredClone(state),
        write: (value) => {
          state = structuredClone(value);
        },
      },
      env,
      openExternal: () => {},
    });
  });
  const client = () => account;
  // Built anew for each call on the one shared account, and only inside tests, because tlsFetch
  // and env are not set until the outer hook has run.
  const privateFetch = () => createPrivatePluginFetch({ account, id: ID, platform: 'win32', arch: 'x64', fetchImpl: tlsFetch, env });
  const feed = () => releases.privateFeedAddress(ID, 'win32', 'x64');
  const stable = signer.release({ id: ID, platform: 'win32', arch: 'x64', generation: 12 });
  const beta = signer.release({ id: ID, platform: 'win32', arch: 'x64', generation: 13, version: '1.1.0-beta.1' });

  // Restores both sides of the sign-in, the device known to the service and the stored state, with
  // the same credential. Both channels are published again because a later test replaces the
  // stable release.
  beforeEach(() => {
    service.world.devices.set('dev-ada', { id: 'dev-ada', uid: 'user-ada', credential: 'cred-ada' });
    state = { session: service.sessionFor('user-ada'), ownerUid: 'user-ada', deviceId: 'dev-ada', deviceCredential: 'cred-ada' };
    releases.publishPrivate(ID, 'win32', 'x64', stable, 'stable');
    releases.publishPrivate(ID, 'win32', 'x64', beta, 'beta');
    releases.deniedDevices.clear();
    releases.upgradeRequired.clear();
  });

  test('a ticket per fetch; only the ticket token reaches the download service; channels; 304 on the artifact tag', async () => {
    const first = await fetchEnvelopeResponse(feed(), privateFetch());
    assert.equal(first.unchanged === false && first.envelope && (first.envelope as { payload: string }).payload, stable.payload);
    // The stable ticket path has no channel part, while the beta request below goes to a path with
    // channels/beta in it.
    const [ticketRequest] = service.logged('GET devices/dev-ada/plugins/outlook-desktop/win32/x64/format/2');
    // The device credential pays for the ticket, and the ticket token for the download. The whole
    // log of the download service is searched afterwards to show that neither the credential nor
    // the session's access token got there.
    assert.equal(ticketRequest.authorization, 'Bearer cred-ada');
    const [download] = releases.logged('download');
    assert.match(download.authorization!, new RegExp(`^Bearer ${TICKET_PREFIX}`));
    assert.ok(
      !JSON.stringify(releases.requests).includes('cred-ada') && !JSON.stringify(releases.requests).includes(state.session!.accessToken),
    );

    assert.deepEqual(await fetchEnvelopeResponse(feed(), privateFetch(), first.etag), { unchanged: true, etag: first.etag });
    const betaAnswer = await fetchEnvelopeResponse(feed(), privateFetch(), null, 'beta');
    assert.equal(betaAnswer.unchanged === false && (betaAnswer.envelope as { payload: string }).payload, beta.payload);
    assert.equal(service.logged('GET devices/dev-ada/plugins/outlook-desktop/win32/x64/channels/beta/format/2').length, 1);
    // Three downloads, including the one answered as unchanged: a cached tag does not save the
    // ticket. The stable channel is sent as no header at all.
    assert.deepEqual(
      releases.logged('download').map((r) => r.channel),
      [undefined, undefined, 'beta'],
    );
  });

  test('tickets: every rule of their form; the local clock is never compared with the expiry', async () => {
    // Each case names the fault, changes a good ticket, and gives the expected result and, where
    // needed, the channel to request. The digest cases change the address along with the digest,
    // so the two still agree and just the form of the digest can be the reason. In the long token,
    // a four-character prefix and 4093 letters make 4097.
    const cases: [string, (ticket: Record<string, unknown>) => unknown, string, string?][] = [
      ['a good ticket', (t) => t, 'ok'],
      ['an expiry long past by the local clock', (t) => ({ ...t, expiresAt: 1 }), 'ok'],
      ['a stable ticket without channel', ({ channel: _c, ...t }) => t, 'ok'],
      ['another plugin', (t) => ({ ...t, id: 'cli' }), 'plugin_download_ticket_invalid'],
      [
        'an upper-case digest',
        (t) => ({ ...t, sha256: String(t.sha256).toUpperCase(), url: `${feed()}/${String(t.sha256).toUpperCase()}` }),
        'plugin_download_ticket_invalid',
      ],
      [
        'a short digest',
        (t) => ({ ...t, sha256: String(t.sha256).slice(1), url: `${feed()}/${String(t.sha256).slice(1)}` }),
        'plugin_download_ticket_invalid',
      ],
      ['a trailing slash', (t) => ({ ...t, url: `${t.url}/` }), 'plugin_download_ticket_invalid'],
      [
        'an address in other case',
        (t) => ({ ...t, url: String(t.url).replace('outlook-desktop', 'Outlook-desktop') }),
        'plugin_download_ticket_invalid',
      ],
      ['another host', (t) => ({ ...t, url: String(t.url).replace('127.0.0.1', 'localhost') }), 'plugin_download_ticket_invalid'],
      ['a token without the prefix', (t) => ({ ...t, token: String(t.token).slice(4) }), 'plugin_download_ticket_invalid'],
      ['a 4097-character token', (t) => ({ ...t, token: `${TICKET_PREFIX}${'a'.repeat(4093)}` }), 'plugin_download_ticket_invalid'],
      ['expiry 0', (t) => ({ ...t, expiresAt: 0 }), 'plugin_download_ticket_invalid'],
      ['expiry as text', (t) => ({ ...t, expiresAt: String(t.expiresAt) }), 'plugin_download_ticket_invalid'],
      ['a fractional expiry', (t) => ({ ...t, expiresAt: 1.5 }), 'plugin_download_ticket_invalid'],
      ['a beta ticket for a stable request', (t) => ({ ...t, channel: 'beta' }), 'plugin_download_ticket_invalid'],
      ['a beta request with no channel in the ticket', ({ channel: _c, ...t }) => t, 'plugin_download_ticket_invalid', 'beta'],
      ['a beta ticket for a beta request', (t) => t, 'ok', 'beta'],
      ['not an object', () => ['ticket'], 'plugin_download_ticket_invalid'],
    ];
    for (const [name, fault, code, channel] of cases) {
      // The hook that clears the logs runs once per test and not per case, so the download count
      // has to be reset here.
      releases.requests.length = 0;
      releases.ticketFaults.push(fault);
      const result = await fetchEnvelopeResponse(feed(), privateFetch(), null, channel).then(
        () => 'ok',
        (e) => e.code,
      );
      assert.equal(result, code, name);
      // A refused ticket must stop the fetch before the download service is asked.
      assert.equal(releases.logged('download').length, code === 'ok' ? 1 : 0, `${name}: downloads`);
    }
  });

  test('the download service admits only its own unexpired ticket for that artifact', async () => {
    // Uses the fault hook as a tap: it returns the ticket unchanged but keeps it, so the test can
    // use a genuine ticket directly, without the private fetch.
    const ticketOf = async () => {
      let seen: Record<string, unknown> = {};
      releases.ticketFaults.push((t) => {
        seen = t;
        return t;
      });
      await fetchEnvelopeResponse(feed(), privateFetch());
      return seen as { url: string; token: string };
    };
    const ticket = await ticketOf();
    const get = (url: string, token?: string) =>
      tlsFetch(url, {
        method: 'GET',
        headers: token ? { Authorization: `Bearer ${token}` } : {},
        redirect: 'error',
        cache: 'no-store',
        signal: new AbortController().signal,
      }).then(async (r) => {
        // Only the status matters, so the unread body is cancelled to let go of the connection.
        await r.body?.cancel();
        return r.status;
      });
    // publishPrivate returns the last part of the artifact's address, here used to aim the stable
    // ticket at the beta file.
    const betaUrl = `${feed()}/${releases.publishPrivate(ID, 'win32', 'x64', beta, 'beta')}`;
    // The genuine ticket works although the fetch that produced it has already used it. No token
    // and an unknown token give 401; a valid token for a different artifact gives 403.
    assert.deepEqual(
      [
        await get(ticket.url, ticket.token),
        await get(ticket.url),
        await get(ticket.url, `${TICKET_PREFIX}forged`),
        await get(betaUrl, ticket.token),
      ],
      [200, 401, 401, 403],
    );

    // Expiry by the service's own clock: the ticket runs out while the download waits.
    const held = releases.hold('download');
    const pending = fetchEnvelopeResponse(feed(), privateFetch());
    // By now the ticket has been issued and accepted by the client. Moving the service's clock ten
    // minutes ahead at this point makes it expire on the server alone, and the client sees just an
    // unavailable feed.
    await held.arrived;
    const realNow = releases.now;
    releases.now = () => realNow() + 10 * 60 * 1000;
    held.release();
    try {
      assert.equal((await failure(pending)).code, 'plugin_feed_unavailable');
    } finally {
      // The server is shared by the whole suite, so its clock is put back even when the assertion
      // fails.
      releases.now = realNow;
    }
  });

  test('refusals keep their code and status; sign-in, channel and address are checked first', async () => {
    releases.deniedDevices.add('dev-ada');
    assert.deepEqual(await failure(fetchEnvelopeResponse(feed(), privateFetch())).then((e) => [e.code, e.status]), [
      'plugin_device_access_denied',
      403,
    ]);
    releases.deniedDevices.clear();
    releases.upgradeRequired.add(ID);
    assert.deepEqual(await failure(fetchEnvelopeResponse(feed(), privateFetch())).then((e) => [e.code, e.status]), [
      'plugin_host_upgrade_required',
      409,
    ]);
    releases.upgradeRequired.clear();
    const other = createPrivatePluginFetch({
      account: client(),
      id: 'svc-notes',
      platform: 'win32',
      arch: 'x64',
      fetchImpl: tlsFetch,
      env,
    });
    // This id has not been published privately, so the ticket request itself ends in a 404.
    const unavailable = await failure(fetchEnvelopeResponse(releases.privateFeedAddress('svc-notes', 'win32', 'x64'), other));
    assert.deepEqual([unavailable.code, unavailable.status], ['plugin_release_unavailable', 404]);

    // Calls the private fetch directly to send a channel name of its own choosing in the header.
    const channel = await failure(privateFetch()(feed(), { headers: { 'X-Zov-Plugin-Channel': 'nightly' } }));
    assert.equal(channel.code, 'plugin_channel_invalid');
    service.requests.length = 0;
    releases.requests.length = 0;
    // A trailing slash, another architecture, and the public feed address of the same plugin: the
    // private fetch answers for exactly one address. The logs are cleared first, because the
    // refusals above did make requests.
    for (const address of [`${feed()}/`, feed().replace('x64', 'arm64'), releases.feedAddress(ID, 'win32', 'x64')]) {
      assert.equal((await failure(fetchEnvelopeResponse(address, privateFetch()))).code, 'plugin_feed_invalid', address);
    }
    assert.deepEqual([service.requests.length, releases.requests.length], [0, 0], 'another address fails before any request');
    state = { ...state, deviceCredential: null };
    assert.equal((await failure(fetchEnvelopeResponse(feed(), privateFetch()))).code, 'plugin_sign_in_required');
  });

  test('the caller’s signal also ends the ticket request', async () => {
    const held = service.hold('GET devices/:deviceId/plugins/:id/:platform/:arch/format/2');
    const controller = new AbortController();
    const pending = privateFetch()(feed(), { signal: controller.signal });
    // Once the ticket request has arrived, the abort is bound to hit it and not the download. The
    // hold is released only after the failure is seen, so the abort alone ended the request.
    await held.arrived;
    controller.abort();
    const error = await failure(pending);
    held.release();
    assert.equal((error as Error).name, 'AbortError');
    assert.equal(releases.logged('download').length, 0);
  });

  test('blocks of 256 KiB under the account fence; a digest mismatch never yields the end', async () => {
    // The content of 600,000 bytes exceeds two blocks of 262,144, so there is data left to read
    // after the first block.
    const large = signer.release({
      id: ID,
      platform: 'win32',
      arch: 'x64',
      generation: 14,
      files: [{ name: 'a.bin', content: Buffer.alloc(600_000, 7) }],
    });
    releases.publishPrivate(ID, 'win32', 'x64', large, 'stable');

    const answer = await privateFetch()(feed(), {});
    const reader = answer.body!.getReader();
    const first = await reader.read();
    assert.equal(first.value!.byteLength, BLOCK_BYTES);
    // Ends the session in the middle of the download. The next read must fail, so the account is
    // compared again while blocks are handed out and not just at the start.
    state = { ...state, session: null };
    assert.equal((await failure(reader.read())).code, 'plugin_account_changed');
    // Signs in again for the second half, since beforeEach does not run within a test.
    state = { session: service.sessionFor('user-ada'), ownerUid: 'user-ada', deviceId: 'dev-ada', deviceCredential: 'cred-ada' };

    releases.script('download', { corrupt: true });
    const corrupt = await privateFetch()(feed(), {});
    const blocks: number[] = [];
    const corruptReader = corrupt.body!.getReader();
    // Collects block sizes until the stream ends or fails. If it reached its end, failure() would
    // throw, so the assertion proves that done was not reported.
    const ended = (async () => {
      for (;;) {
        const { done, value } = await corruptReader.read();
        if (done) return 'end';
        blocks.push(value.byteLength);
      }
    })();
    assert.equal((await failure(ended)).code, 'plugin_download_integrity_failed');
    const total = Buffer.byteLength(JSON.stringify(large));
    // Every byte arrives, the short last block included, and the error then takes the place of the
    // end. For a total of 800,500 that is three blocks of 262,144 and one of 14,068. A reader must
    // therefore not act on the data before done.
    assert.deepEqual(blocks, [...Array(Math.floor(total / BLOCK_BYTES)).fill(BLOCK_BYTES), total % BLOCK_BYTES]);
  });
});
