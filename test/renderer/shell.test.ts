import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { closeBrowser, openPage, readySnapshot, SUPPORT_ID } from './page-harness.js';

after(closeBrowser);

describe('page shell', () => {
  test('smoke: draws the ready shell from the snapshot', async () => {
    const h = await openPage();
    await h.page.waitForSelector('#tabs:not([hidden])');
    assert.equal(await h.text('#app-version'), '1.2.3');
    assert.equal(await h.page.getAttribute('#screen > section', 'data-placeholder'), 'approvals');
    assert.equal(await h.text('#status .status-text'), 'Connected');
    await h.close();
  });
});
void readySnapshot; void SUPPORT_ID;
