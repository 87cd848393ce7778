// The quick window through the whole app: the built core in real Chromium against the account
// service stand-in. Settings opens it; typing searches the account; Enter on a result opens its
// web-app page with the system and hides the window; Enter on an ask brings the main window to
// Approvals. Its page reaches nothing but its own channels and makes no network request.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { companionWorld, type CompanionWorld } from '../../sim/account-service/routes-companion.js';
import { built, startDrivenApp, waitFor } from './helpers/app-driver.js';

type Fn = (...args: unknown[]) => Promise<unknown>;
/**
 * Declared for the type checker only: callbacks passed to `inPage` and `inQuick` run inside a
 * page, where `kova` is a global. In this test's own process the name does not exist.
 */
declare const kova: Record<string, unknown> & { takeQuickNavigation(): Promise<unknown> };

/**
 * False when the app is built; otherwise the text itself, which node:test takes as a skip and
 * prints as the reason.
 */
const skip = !built && 'the app is not built';
/**
 * Written as the dotted paths the walk in the last subtest builds, so a nested member such as
 * `search` under `zovData` has to appear as `zovData.search`. A name missing here is called there
 * and must be refused.
 */
const QUICK_CHANNELS = [
  'zovData.search',
  'zovData.closeQuick',
  'zovData.openInZov',
  'zovData.agents',
  'agents',
  'zovData.approvals.waiting',
  'zovData.approvals.archive',
  'zovData.approvals.list',
];

test('the quick window through the real app', { skip, timeout: 120_000 }, async (t) => {
  // Assigned inside the setup callback, hence the `!`; the lines below rely on that callback
  // having run by the time `startDrivenApp` resolves.
  let companion!: CompanionWorld;
  const app = await startDrivenApp((service) => {
    companion = companionWorld(service.world, { seed: false });
  });
  t.after(() => app.stop());
  companion.approvals.addApproval({
    id: 'apr-q-1',
    title: 'Pay the supplier',
    proposal: { title: 'Pay the supplier', summary: 'Pay 120 EUR' },
  });
  // Both titles match "relaunch", so the contact's absence later shows a filter by kind and not a
  // failed match. The space in `proj 7` makes the opened address prove its encoding, as
  // `proj%207`.
  companion.approvals.world.search.rows.push(
    { resource_type: 'project', id: 'proj 7', title: 'Relaunch the website' },
    { resource_type: 'contact', id: 'c1', title: 'Relaunch agency' },
  );
  await app.signIn('Grace Hopper');
  await waitFor(() => app.inPage(() => !(document.getElementById('tabs') as HTMLElement).hidden), Boolean, 'the tabs', 30_000);

  // Titles come back in document order, which is also the order the arrow keys below step through.
  const titles = () => app.inQuick(() => [...document.querySelectorAll('.quick-title')].map((e) => e.textContent ?? ''));
  await t.test('Settings’ Quick window row opens it; typing searches the account', async () => {
    await app.click('#tabs [data-tab="settings"]');
    await app.click('[data-quick-open]');
    await waitFor(app.windows, (w) => w.quick?.visible === true, 'the quick window shown');
    // Seen before anything is typed: the waiting ask is listed without a query.
    await waitFor(titles, (rows) => rows.includes('Pay the supplier'), 'the waiting ask');
    await app.keys('quick', [{ type: 'relaunch' }]);
    await waitFor(titles, (rows) => rows.includes('Relaunch the website'), 'the search result');
    assert.deepEqual(await titles(), ['Pay the supplier', 'Relaunch the website'], 'a contact is no kind the quick window opens');
    // Only the last call is compared, so earlier searches made while the word was being typed do
    // not matter.
    assert.deepEqual(companion.approvals.calls('zov_search').at(-1)!.input, { q: 'relaunch', resource: 'global', limit: 15 });
  });

  await t.test('Enter on a result opens its web-app page and hides the window', async () => {
    // The ask is row 0 and the project row 1, so one step down from the first row selects the
    // project.
    await app.keys('quick', [{ press: 'ArrowDown' }, { press: 'Enter' }]);
    const opened = await waitFor(app.openedAddresses, (list) => list.length > 0, 'the address opened');
    assert.deepEqual(opened, ['https://app.zovanta.com/projects/proj%207?owner=user-grace']);
    await waitFor(app.windows, (w) => w.quick?.visible === false, 'the quick window hidden');
  });

  await t.test('Enter on an ask brings the main window to Approvals; the navigation is taken once', async () => {
    await app.click('[data-quick-open]');
    await waitFor(app.windows, (w) => w.quick?.visible === true, 'the quick window shown again');
    // The page kept its query and results while hidden.
    assert.equal(await app.inQuick(() => (document.getElementById('quick-search') as HTMLInputElement).value), 'relaunch');
    // The selection is still on the project from the previous subtest, and one step up returns to
    // the ask. These subtests therefore depend on running in order.
    await app.keys('quick', [{ press: 'ArrowUp' }, { press: 'Enter' }]);
    await waitFor(app.windows, (w) => w.quick?.visible === false, 'the quick window hidden');
    await waitFor(
      () => app.inPage(() => document.querySelector('[data-tab="approvals"]')?.getAttribute('aria-current') ?? ''),
      (current) => current === 'page',
      'the Approvals tab',
    );
    // Taking the navigation clears it. The wait above shows the main page has already acted on it,
    // so a second take finds null.
    assert.equal(await app.inPage(() => kova.takeQuickNavigation()), null, 'the main page took it already');
  });

  await t.test('the quick page is refused every other channel and made no network request', async () => {
    // The channel list goes in as an argument because the function is sent to the page as text and
    // cannot close over this module's constants.
    const refused = await app.inQuick(async (allowed: string[]) => {
      // No named helpers in here: the page sees this function's own text.
      const outcomes: Record<string, string> = {};
      // A queue of groups with their path so far. `kova` starts with an empty prefix; its member
      // `zovData` is queued as `zovData.`, and `approvals` inside it as `zovData.approvals.`,
      // giving keys such as `zovData.approvals.list`.
      const groups: Array<[Record<string, unknown>, string]> = [[kova, '']];
      while (groups.length) {
        const [group, prefix] = groups.shift()!;
        for (const [name, member] of Object.entries(group)) {
          const key = `${prefix}${name}`;
          // Members named like `onChange` are passed over, as are the allowed channels; every
          // other function found is called.
          if (typeof member === 'object' && member) groups.push([member as Record<string, unknown>, `${key}.`]);
          else if (typeof member === 'function' && !/^on[A-Z]/.test(name) && !allowed.includes(key)) {
            // Called without arguments and one at a time. A call that resolves is recorded as
            // `served`, which can never equal the refusal text expected below.
            outcomes[key] = await (member as Fn)().then(
              () => 'served',
              (error: Error) => error.message,
            );
          }
        }
      }
      return outcomes;
    }, QUICK_CHANNELS);
    // Without this floor an empty walk would pass, since the loop below would have nothing to
    // compare.
    assert.ok(Object.keys(refused).length > 50);
    for (const [name, outcome] of Object.entries(refused)) assert.equal(outcome, 'Untrusted application frame', name);
    assert.deepEqual(await app.networkRequests(), []);
  });
});
