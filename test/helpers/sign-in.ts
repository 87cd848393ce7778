// Plays the person on the account service stand-in's sign-in page: picks the account, continues
// and follows the return to the app's loopback callback.
import assert from 'node:assert/strict';

export async function signInOnPage(address: string, uid: string): Promise<void> {
  const page = await (await fetch(address)).text();
  const form = new URLSearchParams({ uid });
  for (const [, name, value] of page.matchAll(/<input type="hidden" name="([a-z]+)" value="([^"]*)">/g)) {
    form.set(
      name!,
      value!.replace(/&#(\d+);/g, (_m, code) => String.fromCharCode(Number(code))),
    );
  }
  const answer = await fetch(new URL('/bridge/connect', address), { method: 'POST', body: form, redirect: 'manual' });
  assert.equal(answer.status, 303);
  await (await fetch(answer.headers.get('location')!)).text();
}
