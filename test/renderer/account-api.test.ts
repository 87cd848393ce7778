// The page's account API client in the real page, against the stand-in's apps and devices tools.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { deviceSettingsWorld } from '../../sim/account-service/routes-device-settings.js';
import { accountToolsWorld } from '../../sim/account-service/routes-account-tools.js';
import { closeBrowser, openPage, readySnapshot, run, type Failure, type Harness } from './page-harness.js';
import { accountWorld, heldCalls } from './account-world.js';

after(closeBrowser);

/** Runs a client call in the page: its value, or its failure's code, message and request id. */
function call<T = unknown>(h: Harness, expression: string): Promise<{ value?: T; code?: string; message?: string; requestId?: string }> {
  return run(
    h,
    `(${expression}).then((value) => ({ value }), (e) => ({ code: e.code, message: e.message, ...(e.requestId ? { requestId: e.requestId } : {}) }))`,
  );
}

describe('account API client', () => {
  test('the failure table: code over message, case rules, and the sign-in change that is no sign-in', async () => {
    const h = await openPage();
    const w = await accountWorld(h);
    // Each row is a failure from the service, then the code and the text the page must give.
    // `plugin_unavailable` wins although its message holds both `revision_conflict` and "timeout",
    // so a known code is judged before the message. Case matters for some texts:
    // `REVISION_CONFLICT` and "sign in again" fall through to the general error, while "TIMEOUT"
    // still counts as offline.
    const rows: Array<[Failure, string, string]> = [
      [{ code: 'revision_conflict', message: 'x' }, 'conflict', 'This changed somewhere else. Check again and try once more.'],
      [{ code: 'required_app' }, 'forbidden', 'Zov needs this app, so it can’t be turned off.'],
      [{ code: 'admin_managed_app' }, 'forbidden', 'Your organisation manages this app.'],
      [{ code: 'scope_denied' }, 'forbidden', 'Your account can’t change this.'],
      [{ code: 'app_not_found' }, 'not_found', 'Zov couldn’t find this any more.'],
      [{ code: 'companion_account_session_required' }, 'sign_in', 'Sign in to Zov again, then try once more.'],
      [{ message: 'Sign in to Zovanta first' }, 'sign_in', 'Sign in to Zov again, then try once more.'],
      [{ message: 'Sign-in changed during the request', status: 409 }, 'error', 'Zov couldn’t finish that.'],
      [{ code: 'plugin_unavailable', message: 'revision_conflict and a timeout' }, 'error', 'That plugin isn’t installed on this device.'],
      [{ code: 'device_apply_failed' }, 'error', 'The device couldn’t apply it.'],
      [{ message: 'REVISION_CONFLICT' }, 'error', 'Zov couldn’t finish that.'],
      [{ message: 'sign in again' }, 'error', 'Zov couldn’t finish that.'],
      [{ message: 'The operation was aborted due to TIMEOUT' }, 'offline', 'Zov can’t reach your account right now.'],
      [{ message: 'fetch failed' }, 'offline', 'Zov can’t reach your account right now.'],
      [{ message: 'Zevoro service returned 503', status: 503 }, 'error', 'Zov is busy right now. Try again in a minute.'],
      [{ code: 'dynamic_apps_unavailable' }, 'error', 'Zov is busy right now. Try again in a minute.'],
      [{ message: 'Zevoro service returned 404', status: 404 }, 'error', 'Zov couldn’t finish that.'],
    ];
    for (const [failure, code, message] of rows) {
      // A scripted answer serves one call to that tool and action, so each row sets its own just
      // before calling.
      w.script('zov_management devices', { error: failure });
      assert.deepEqual(await call(h, 'ZovAccountAPI.listDevices()'), { code, message }, JSON.stringify(failure));
    }
    // Swaps the bridge function in the page, first for one whose answer is not an object and then
    // for none at all. The original is kept on `window`, because the rest of the test needs it
    // back.
    await run(h, `window.__saved = kova.accountApi; kova.accountApi = () => Promise.resolve('not an object')`);
    assert.deepEqual(await call(h, 'ZovAccountAPI.listApps()'), { code: 'error', message: 'Zov couldn’t finish that.' });
    await run(h, `kova.accountApi = undefined`);
    assert.deepEqual(await call(h, 'ZovAccountAPI.listApps()'), { code: 'not_available', message: 'Not available yet.' });
    await run(h, `kova.accountApi = window.__saved`);
    await h.page.context().setOffline(true);
    // The count is taken after going offline, so the check below covers both calls.
    const before = w.calls.length;
    assert.deepEqual(await call(h, 'ZovAccountAPI.listApps()'), { code: 'offline', message: 'Zov can’t reach your account right now.' });
    // Unlike a read, an action that got no answer is reported as `unknown` and carries its request
    // id, so the caller can tell which request is undecided.
    assert.deepEqual(await call(h, `ZovAccountAPI.refreshOutlook('d1', 'req-1')`), {
      code: 'unknown',
      message: 'Zov didn’t hear back from the device.',
      requestId: 'req-1',
    });
    assert.equal(w.calls.length, before, 'offline: nothing is called');
    await h.page.context().setOffline(false);
    await h.close();
  });

  test('apps: six pages of 50 at most, the connection rule with at most four reads at once, and one app’s detail', async () => {
    const h = await openPage();
    const w = await accountWorld(h);
    // Each app tries a different rule. `off` stays off although it connects automatically. `dead`
    // has four connections and none counts: three have a bad status, and in the fourth `connected`
    // is the text 'true'. The icon of `broken` begins with the right host name but belongs to
    // another host, so it is dropped, and its revision 4.5 becomes 0. `two` has no `spec_version`,
    // so `published_version` 9 is used. The app without an id is left out.
    w.addApps(
      { app_id: 'off', name: 'Off app', disabled: true, automatic_connections: true },
      {
        app_id: 'auto',
        name: 'Auto',
        automatic_connections: true,
        automatic_setup: true,
        app_origin: 'zov_platform',
        icon_url: 'data:image/png;base64,AAAA',
        spec_version: 3,
      },
      {
        app_id: 'live',
        name: 'Live',
        app_origin: 'marketplace',
        icon_url: 'https://cdn.zovanta.com/i/live.png',
        connections: [{ connected: true, status: 'active', org_name: 'Acme' }],
      },
      {
        app_id: 'dead',
        connections: [
          { connected: true, status: 'revoked' },
          { connected: true, status: 'expired' },
          { connected: true, status: 'unavailable' },
          { connected: 'true' },
        ],
      },
      { app_id: 'broken', name: 'Broken', icon_url: 'https://cdn.zovanta.com.evil.test/x.png', required_app: true, revision: 4.5 },
      {
        app_id: 'two',
        name: 'Two',
        connections: [
          { connected: true, org_name: 'A' },
          { connected: true, name: 'B' },
        ],
        published_version: 9,
      },
      { name: 'no id' },
    );
    // This hits the first connections read. `off` and `auto` need none, so the failure falls on
    // `live`.
    w.script('zov_apps connections', { error: { message: 'Zevoro service returned 500', status: 500 } });
    const first = await call<Array<Record<string, unknown>>>(h, 'ZovAccountAPI.listApps()');
    assert.deepEqual(
      first.value!.map((a) => [a.id, a.name, a.status, a.kind, a.iconUrl, a.enabled, a.locked, a.revision, a.specVersion]),
      [
        ['off', 'Off app', 'off', 'custom', null, false, false, 1, null],
        ['auto', 'Auto', 'connected', 'platform', null, true, false, 1, 3],
        ['live', 'Live', 'unknown', 'marketplace', 'https://cdn.zovanta.com/i/live.png', true, false, 1, null],
        ['dead', 'dead', 'needs_sign_in', 'custom', null, true, false, 1, null],
        ['broken', 'Broken', 'needs_sign_in', 'custom', null, true, true, 0, null],
        ['two', 'Two', 'connected', 'custom', null, true, false, 1, 9],
      ],
      'the first connections read failed (live is unknown); the list still loads; no read for off or auto',
    );
    assert.deepEqual(
      w.calls.filter((c) => c.key === 'zov_apps connections').map((c) => c.input.app_id),
      ['live', 'dead', 'broken', 'two'],
    );

    const detail = await call<Record<string, any>>(h, `ZovAccountAPI.getApp('two')`);
    // Two working connections are shown as a count, while a single one gives its organisation
    // name, as `live` does below. Months in Date.UTC start at zero, so 11 is December.
    assert.deepEqual(detail.value!.connection, { status: 'connected', account: '2 accounts', checkedAt: Date.UTC(2026, 11, 26, 9, 0, 1) });
    // Index 2 is `live`, the third app added. The receipts go straight into the simulated
    // service's state, so the next `getApp` finds them.
    accountToolsWorld(w.world)
      .apps.get(w.account.uid)![2]!
      .receipts.push(
        { request_id: 'a', started_at: '2026-12-26T08:00:00Z', operation_id: 'send_mail', status: 'completed' },
        { request_id: 'b', operation_id: 'createIssue', status: 'error' },
        { request_id: 'c', started_at: 'soon', status: 'queued' },
      );
    const live = await call<Record<string, any>>(h, `ZovAccountAPI.getApp('live')`);
    assert.equal(live.value!.connection.account, 'Acme');
    // The text is made from the operation id: `send_mail` becomes "Send mail", `createIssue`
    // becomes "Create Issue", and no id gives "Request". A start time that is absent or can't be
    // parsed, such as 'soon', gives null. A status that is neither finished nor failed, such as
    // `queued`, is `unknown`.
    assert.deepEqual(live.value!.recent, [
      { id: 'a', at: Date.UTC(2026, 11, 26, 8), text: 'Send mail', outcome: 'ok' },
      { id: 'b', at: null, text: 'Create Issue', outcome: 'failed' },
      { id: 'c', at: null, text: 'Request', outcome: 'unknown' },
    ]);
    // Both reads behind the detail fail, yet `getApp` still resolves: the status is unknown,
    // `checkedAt` is null and the recent list is empty.
    w.script('zov_apps connections', { error: { message: 'fetch failed' } });
    w.script('zov_apps receipts', { error: { message: 'fetch failed' } });
    const unknown = await call<Record<string, any>>(h, `ZovAccountAPI.getApp('live')`);
    assert.deepEqual([unknown.value!.status, unknown.value!.connection.checkedAt, unknown.value!.recent], ['unknown', null, []]);

    // Sign-in links: only for an app a read has seen, and only an HTTPS link.
    assert.deepEqual(await call(h, `ZovAccountAPI.setupLink('never-read')`), {
      code: 'error',
      message: 'Zov couldn’t start sign-in for this app.',
    });
    // An app with automatic setup is connected at once, so the answer holds no link to open. It
    // still sends a `setup_create`, one of the two counted below.
    assert.deepEqual(await call(h, `ZovAccountAPI.setupLink('auto')`), { value: { connected: true } });
    const link = await call<{ url: string }>(h, `ZovAccountAPI.setupLink('two')`);
    assert.match(link.value!.url, /^https:\/\/app\.zovanta\.com\/apps\/two\/connect\?request=[0-9a-f-]{36}$/);
    assert.equal(w.calls.filter((c) => c.key === 'zov_apps_manage setup_create').length, 2, 'nothing sent for the unseen app');
    assert.equal(w.calls.at(-1)!.input.expires_in_minutes, 30);

    // One more than six pages of 50 can hold, so the 301st app shows whether the limit is kept.
    // They are disabled, so listing them starts no connection reads.
    const many = Array.from({ length: 301 }, (_, i) => ({ app_id: `a${i}`, disabled: true }));
    accountToolsWorld(w.world).apps.set(w.account.uid, []);
    w.addApps(...many);
    assert.equal((await call<unknown[]>(h, 'ZovAccountAPI.listApps()')).value!.length, 300);
    // `w.calls` also holds the list calls made earlier in this test, hence the last six. The first
    // page is asked for without a cursor, and `apps_250` starts the sixth; no request for
    // `apps_300` follows it.
    assert.deepEqual(
      w.calls
        .filter((c) => c.key === 'zov_apps list')
        .slice(-6)
        .map((c) => c.input.cursor ?? null),
      [null, 'apps_50', 'apps_100', 'apps_150', 'apps_200', 'apps_250'],
    );

    // Ten apps whose connection reads are all held: four run at once, and the order is kept.
    accountToolsWorld(w.world).apps.set(w.account.uid, []);
    // Apps with an odd index have a working connection and the others none, so a result put in the
    // wrong place would show in the statuses.
    w.addApps(...Array.from({ length: 10 }, (_, i) => ({ app_id: `c${i}`, connections: i % 2 ? [{ connected: true }] : [] })));
    // One held answer for each of the ten reads.
    for (let i = 0; i < 10; i += 1) w.script('zov_apps connections', { hold: true });
    // Not awaited here: the list can't finish until the loop below has released its reads.
    const listed = call<Array<Record<string, unknown>>>(h, 'ZovAccountAPI.listApps()');
    // Waits until the expected number of reads is held before releasing one. With 0 to 6 released
    // that is 4, then 3, 2 and 1 as the apps run out. A client that ran fewer at once would leave
    // this waiting.
    for (let released = 0; released < 10; released += 1) {
      // The newest read is released first, so the reads finish out of order.
      (await heldCalls(w, 'zov_apps connections', Math.min(4, 10 - released))).at(-1)!.release();
    }
    const statuses = (await listed).value!.map((a) => a.status);
    assert.deepEqual(
      statuses,
      Array.from({ length: 10 }, (_, i) => (i % 2 ? 'connected' : 'needs_sign_in')),
    );
    // Exactly 4 shows both that the limit holds and that the reads do overlap. The peak covers the
    // whole test, including the earlier listings.
    assert.equal(w.peak.get('zov_apps connections'), 4);
    await h.close();
  });

  test('devices: this computer marked, revoked ones dropped, four pages of 50 at most', async () => {
    // The client learns which device is this computer from the snapshot's `deviceId`, so it has to
    // match one of the ids added below.
    const h = await openPage({ answers: { snapshot: { value: readySnapshot({ deviceId: 'this-one' }) } } });
    const w = await accountWorld(h);
    w.addDevice({ id: 'this-one', name: 'Desk', platform: 'linux', version: '1.2.3', report: null });
    w.addDevice({ id: 'mac', name: 'Studio', platform: 'macOS', online: false, lastSeen: '2026-12-26T08:00:00Z', report: null });
    w.addDevice({ id: 'gone', name: 'Old', revoked: true, report: null });
    w.addDevice({ id: 'win', platform: 'Windows', online: true, report: null });
    const list = await call<Array<Record<string, unknown>>>(h, 'ZovAccountAPI.listDevices()');
    // Platform names are brought to one form: `macOS` becomes `darwin` and `Windows` becomes
    // `win32`. `online` is null where nothing is known, which is different from false for a device
    // known to be offline.
    assert.deepEqual(list.value, [
      { id: 'this-one', name: 'Desk', platform: 'linux', online: null, lastSeenAt: null, thisDevice: true, version: '1.2.3' },
      {
        id: 'mac',
        name: 'Studio',
        platform: 'darwin',
        online: false,
        lastSeenAt: Date.UTC(2026, 11, 26, 8),
        thisDevice: false,
        version: null,
      },
      { id: 'win', name: 'Divovevuz', platform: 'win32', online: true, lastSeenAt: null, thisDevice: false, version: null },
    ]);
    // Counted after the first listing, which has already read the snapshot, so a second read by
    // the next listing would show up as a difference.
    const snapshots = (await h.calls('snapshot')).length;
    w.world.devices.clear();
    // One more than four pages of 50 can hold, so the last device must be left out.
    for (let i = 0; i < 201; i += 1) w.addDevice({ id: `d${i}`, report: null });
    assert.equal((await call<unknown[]>(h, 'ZovAccountAPI.listDevices()')).value!.length, 200);
    assert.equal((await h.calls('snapshot')).length, snapshots, 'this computer’s identifier is read once for the page’s life');
    await h.close();
  });

  test('device settings, change requests, read-backs and Outlook refreshes', async () => {
    // The snapshot is where the client finds the display name of `cli`; the device's report below
    // carries ids alone.
    const h = await openPage({ answers: { snapshot: { value: readySnapshot({ plugins: [{ id: 'cli', name: 'Command line' }] }) } } });
    const w = await accountWorld(h);
    const settings = deviceSettingsWorld(w.world);
    // A device that has reported no settings can't be changed from here, and the client answers
    // with a code of its own for it.
    w.addDevice({ id: 'old', report: null });
    assert.deepEqual(await call(h, `ZovAccountAPI.getDeviceSettings('old')`), {
      code: 'update_required',
      message: 'Update Zov on this device to change its settings from here.',
    });
    // The `plugins` list and the `applied` settings disagree on purpose: `cli` is on in the first
    // and off in the second, and Outlook the other way round. The result follows `applied`.
    // `codex` is not available and is left out.
    w.addDevice({
      id: 'dev',
      name: 'Studio',
      report: {
        plugins: [
          { id: 'cli', available: true, enabled: true },
          { id: 'outlook-desktop', available: true, enabled: false },
          { id: 'codex', available: false },
        ],
        applied: {
          cli: { enabled: false },
          'outlook-desktop': { enabled: true, minimumDraftAgeSeconds: 0, dailySendCap: 40, dailyReplyCap: 900 },
        },
      },
    });
    const read = await call<Record<string, any>>(h, `ZovAccountAPI.getDeviceSettings('dev')`);
    // Limits aren't simply copied: a draft age of 0 comes out as 600, while the caps 40 and 900
    // pass unchanged. Caps the device doesn't report are null, not zero, so they can't be taken
    // for a limit of nothing.
    assert.deepEqual(read.value, {
      deviceId: 'dev',
      revision: 0,
      changes: [],
      plugins: [
        { id: 'cli', name: 'Command line', enabled: false },
        { id: 'outlook-desktop', name: 'Outlook', enabled: true },
      ],
      outlook: { minimumDraftAgeSeconds: 600, dailySendCap: 40, dailyReplyCap: 900, dailyOutreachCap: null, hourlySendCap: null },
    });

    // A limit change repeats Outlook's switch as it stands; the plugin change sends that plugin alone.
    const limit = await call<Record<string, any>>(h, `ZovAccountAPI.requestDeviceSetting('dev', 'outlook.dailySendCap', 50, 0)`);
    assert.deepEqual(w.calls.at(-1)!.input.operation, {
      action: 'device_settings',
      device_id: 'dev',
      expected_revision: 0,
      settings: { 'outlook-desktop': { enabled: true, dailySendCap: 50 } },
    });
    // The change id joins the device and the revision the request was given: it expected 0 and
    // became revision 1, hence `dev@1`. `getChange` takes this id apart again further down.
    assert.deepEqual(
      [limit.value!.id, limit.value!.state, limit.value!.setting, limit.value!.value, limit.value!.error],
      ['dev@1', 'pending', 'outlook.dailySendCap', 50, null],
    );
    // The text 'yes' is sent as false, so a truthy value is not enough to switch a plugin on.
    await call(h, `ZovAccountAPI.requestDeviceSetting('dev', 'plugin.cli', 'yes', 1)`);
    assert.deepEqual((w.calls.at(-1)!.input.operation as Record<string, unknown>).settings, { cli: { enabled: false } });
    // The request before this one moved the device to revision 2, so expecting 1 is now out of
    // date and gives a conflict.
    assert.deepEqual(await call(h, `ZovAccountAPI.requestDeviceSetting('dev', 'plugin.cli', true, 1)`), {
      code: 'conflict',
      message: 'This changed somewhere else. Check again and try once more.',
    });
    // Revision 2 is the current one, so the refusal comes from the unknown setting name alone.
    assert.deepEqual(await call(h, `ZovAccountAPI.requestDeviceSetting('dev', 'colour', 1, 2)`), {
      code: 'error',
      message: 'Zov couldn’t change that setting.',
    });
    // A record that names no Outlook switch state and reports none: nothing is sent rather than Outlook switched off.
    w.addDevice({
      id: 'bare',
      report: { plugins: [{ id: 'outlook-desktop', available: true }], applied: { 'outlook-desktop': { dailySendCap: 10 } } },
    });
    // The settings are read before `sent` is taken, because the read makes calls of its own and
    // would spoil the comparison.
    await call(h, `ZovAccountAPI.getDeviceSettings('bare')`);
    const sent = w.calls.length;
    assert.deepEqual(await call(h, `ZovAccountAPI.requestDeviceSetting('bare', 'outlook.dailySendCap', 20, 0)`), {
      code: 'error',
      message: 'Zov couldn’t change that setting.',
    });
    assert.equal(w.calls.length, sent);

    // Read-backs: a later applied revision covers an earlier one; a failure of a later one does not.
    settings.requested.set('dev', { requested_revision: 6, requested: {} });
    settings.appliedRevision.set('dev', 6);
    settings.reportedAt.set('dev', Date.UTC(2026, 11, 26, 8, 30));
    assert.deepEqual(await call(h, `ZovAccountAPI.getChange('dev@5').then((c) => [c.id, c.state, c.appliedAt, c.error])`), {
      value: ['dev@5', 'applied', Date.UTC(2026, 11, 26, 8, 30), null],
    });
    // The device is now at revision 4 and reports an error. That error belongs to the latest
    // request, 6, so `dev@6` has failed. `dev@5` is above 4 but is not the one that failed, so it
    // stays pending.
    settings.appliedRevision.set('dev', 4);
    w.report('dev', { error: 'plugin_unavailable' });
    assert.deepEqual(await call(h, `ZovAccountAPI.getChange('dev@5')`), { value: { id: 'dev@5', state: 'pending' } });
    assert.deepEqual(await call(h, `ZovAccountAPI.getChange('dev@6').then((c) => [c.state, c.error])`), {
      value: ['failed', 'That plugin isn’t installed on this device.'],
    });
    // No separator, no revision, no device, and text after the number. Each is answered as not
    // found instead of being read as a nearby valid id.
    for (const bad of ['dev', 'dev@', '@5', 'dev@5x']) {
      assert.deepEqual(
        await call(h, `ZovAccountAPI.getChange(${JSON.stringify(bad)})`),
        { code: 'not_found', message: 'Zov couldn’t find this any more.' },
        bad,
      );
    }

    // Outlook refreshes: a lost or undecided answer is unknown with its request identifier.
    const refresh = (answer: Record<string, unknown>) => {
      accountToolsWorld(w.world).outlookRefresh = () => answer;
    };
    // Each row is an answer or a failure, then the result expected. An answer may give its result
    // under `status` or `state`. `completed` with `verified: false` counts as failed, and
    // `verified: true` without a status decides nothing. A timeout leaves the result unknown, but
    // `device_not_found` is a definite refusal, so it keeps its usual code and has no request id.
    const cases: Array<[Record<string, unknown> | Failure, unknown]> = [
      [{ status: 'completed' }, { value: { state: 'applied', appliedAt: Date.UTC(2026, 11, 26, 9, 0, 1) } }],
      [{ state: 'refused', reason: 'busy' }, { value: { state: 'failed', error: 'Outlook is busy. Try when it’s idle.' } }],
      [{ status: 'error' }, { value: { state: 'failed', error: 'The device couldn’t refresh Outlook.' } }],
      [{ status: 'completed', verified: false }, { value: { state: 'failed', error: 'It ran, but Outlook wasn’t confirmed ready.' } }],
      [{ status: 'outcome_unknown' }, { code: 'unknown', message: 'The device didn’t confirm the result.', requestId: 'REQ' }],
      [{ verified: true }, { code: 'unknown', message: 'The device didn’t confirm the result.', requestId: 'REQ' }],
      [
        { message: 'The operation was aborted due to timeout' },
        { code: 'unknown', message: 'Zov didn’t hear back from the device.', requestId: 'REQ' },
      ],
      [{ code: 'device_not_found' }, { code: 'not_found', message: 'Zov couldn’t find this any more.' }],
    ];
    for (const [index, [answer, expected]] of cases.entries()) {
      const id = `req-${index}`;
      // A row with a `message` or `code` is a failure and is scripted for one call; the others
      // become the service's ordinary answer.
      if ('message' in answer || 'code' in answer) w.script('zov_management_manage outlook_refresh', { error: answer as Failure });
      else refresh(answer as Record<string, unknown>);
      const got = await call(h, `ZovAccountAPI.refreshOutlook('dev', ${JSON.stringify(id)})`);
      // `REQ` in the expected value is replaced by this row's own id, so row 4 expects `req-4`.
      // This shows that the id handed back is the one passed in. Going through JSON text finds it
      // wherever it sits in the object.
      assert.deepEqual(got, JSON.parse(JSON.stringify(expected).replace('REQ', id)), JSON.stringify(answer));
    }
    await h.close();
  });
});
