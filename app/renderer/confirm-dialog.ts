// `ZovConfirm`: the app's own modal confirm dialog, with a short pause of confirmations kept in
// this computer's local storage.
import type { ConfirmOptions, ZovConfirmApi } from './page-globals.js';
import { html, markupText, shared, type Markup } from './lib/html.js';

/**
 * Shows a modal question built on demand and answers a promise with true or false, unless a
 * running pause answers it first. The pause is one end time in local storage, read again at each
 * question, so no copy in memory can fall out of step. Starting or ending it tells the listeners,
 * and a timer repeats that notice while it runs so that drawn minutes can stay current. The line
 * that shows the pause carries a button, served by a click handler on the document.
 */
const KEY = 'zov.confirm.pausedUntil';
const PAUSE_MS = 600000;
const WATCH_MS = 30000;
const listeners = new Set<() => void>();
let pausedAtLastWatch = false;

function tell(): void {
  // Runs over a copy, so a listener that adds or removes one during the round does not change who
  // is told.
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      /* one listener must not stop the others */
    }
  }
}

function pausedUntil(): number {
  let raw: string | null = null;
  try {
    raw = localStorage.getItem(KEY);
  } catch {
    return 0;
  }
  // A missing or non-numeric value becomes NaN and a past time fails the comparison; both answer
  // 0, so an expired entry need not be removed.
  const until = raw === null ? NaN : Number(raw);
  return Number.isFinite(until) && until > Date.now() ? until : 0;
}

function pause(): void {
  try {
    localStorage.setItem(KEY, String(Date.now() + PAUSE_MS));
  } catch {
    /* the pause is lost */
  }
  tell();
}

function resume(): void {
  try {
    localStorage.removeItem(KEY);
  } catch {
    /* nothing to clear */
  }
  tell();
}

function minutesLeft(): number {
  const until = pausedUntil();
  // Rounds up, so 61000 ms left reads as 2 minutes; the floor of 1 covers the end time passing
  // between the two clock readings.
  return until ? Math.max(1, Math.ceil((until - Date.now()) / 60000)) : 0;
}

function pausedLine(): Markup {
  if (!pausedUntil()) return html``;
  return html`<p class="paused-line" role="status">Not asking to confirm · ${minutesLeft()} min left · <button type="button" class="link" data-confirm-resume>Ask again</button></p>`;
}

function ask(options: ConfirmOptions = {}): Promise<boolean> {
  const o = { confirmLabel: 'Confirm', cancelLabel: 'Cancel', danger: false, pausable: false, ...options };
  // A question that is not pausable is still asked during a pause.
  if (o.pausable && pausedUntil()) return Promise.resolve(true);
  // An open dialog stays, because its promise still waits for the close.
  for (const stale of document.querySelectorAll<HTMLDialogElement>('dialog.zov-confirm')) {
    if (!stale.open) stale.remove();
  }
  // Taken before `showModal` moves the focus, so that the focus can go back on close.
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const dialog = document.createElement('dialog');
  dialog.className = 'zov-confirm';
  const titleId = `zov-confirm-title-${Date.now()}-${Math.floor(Math.random() * 1e6)}`;
  if (o.title) dialog.setAttribute('aria-labelledby', titleId);
  const parts: Markup[] = [];
  // The face is markup that the page kit drew; every other option is text.
  parts.push(html`<div class="confirm-head">${o.face && shared(o.face)}${o.title && html`<h2 id="${titleId}">${o.title}</h2>`}</div>`);
  if (o.preview) {
    parts.push(
      html`<blockquote class="confirm-preview">${o.previewLabel && html`<span class="label">${o.previewLabel}</span>`}${o.preview}</blockquote>`,
    );
  }
  if (o.body) parts.push(html`<p class="confirm-body">${o.body}</p>`);
  if (o.pausable) {
    parts.push(
      html`<label class="confirm-pause"><input type="checkbox" data-confirm-pause> Don’t ask again for 10 minutes <small>Only on this computer. It comes back by itself.</small></label>`,
    );
  } else if (o.alwaysNote) {
    parts.push(html`<p class="confirm-note">${o.alwaysNote}</p>`);
  }
  parts.push(
    html`<div class="confirm-buttons"><button type="button" class="secondary" data-confirm-cancel>${o.cancelLabel}</button><button type="button" class="${o.danger ? 'danger' : 'primary'}" data-confirm-ok>${o.confirmLabel}</button></div>`,
  );
  dialog.innerHTML = markupText(html`${parts}`);
  document.body.appendChild(dialog);
  const cancel = dialog.querySelector<HTMLButtonElement>('[data-confirm-cancel]')!;
  const ok = dialog.querySelector<HTMLButtonElement>('[data-confirm-ok]')!;
  cancel.addEventListener('click', () => dialog.close('cancel'));
  ok.addEventListener('click', () => dialog.close('ok'));
  return new Promise<boolean>((resolve) => {
    dialog.addEventListener(
      'close',
      () => {
        const confirmed = dialog.returnValue === 'ok';
        const tick = dialog.querySelector<HTMLInputElement>('[data-confirm-pause]');
        // A ticked box counts only together with OK, and the pause is stored before the caller's
        // promise resolves.
        if (confirmed && o.pausable && tick?.checked) pause();
        dialog.remove();
        if (opener && opener.isConnected) opener.focus({ preventScroll: true });
        resolve(confirmed);
      },
      { once: true },
    );
    // Escape closes the dialog without a value, so this empty one remains and the answer is false.
    dialog.returnValue = '';
    dialog.showModal();
    cancel.focus();
  });
}

const confirm: ZovConfirmApi = {
  ask,
  pause,
  resume,
  pausedUntil,
  minutesLeft,
  pausedLine: () => markupText(pausedLine()),
  onChange(listener) {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
  PAUSE_MS,
};

setInterval(() => {
  const paused = pausedUntil() > 0;
  // The second test gives one more notice after the pause runs out, so that its line can
  // disappear.
  if (paused || pausedAtLastWatch) tell();
  pausedAtLastWatch = paused;
}, WATCH_MS);

document.addEventListener('click', (event) => {
  const target = event.target instanceof Element ? event.target.closest('[data-confirm-resume]') : null;
  if (!target) return;
  resume();
  if (typeof globalThis.render === 'function') globalThis.render();
});

globalThis.ZovConfirm = confirm;
