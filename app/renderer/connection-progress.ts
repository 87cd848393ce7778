// `ConnectionProgress`: the progress block of a connection run. The hint paragraph keeps the
// record's start time, state and retrying flag on itself, so the once-a-second tick can switch
// to the slower hint without redrawing the steps.
import type { ConnectionProgressRecord } from '../lib/page-protocol.js';
import type { ConnectionProgressApi } from './page-globals.js';
import { concat, html, markupText, type Markup } from './lib/html.js';

/**
 * Turns a connection record into a heading, a list of steps and a hint, and later rewrites the
 * hint alone. The full draw and the tick choose the hint's words through one function, so they
 * cannot disagree about the same fields. Error text goes through `ZovPrompts.message` before it is
 * drawn. The slow threshold is read from the published object at each call, so a change made there
 * counts from the next hint on.
 */
const SLOW_AFTER_MS = 30000;
const USUAL = 'This usually takes under a minute.';
const SLOW = 'Taking a little longer than usual. Zov keeps trying, so there’s nothing you need to do.';
const READY = 'This computer is ready.';

/** The hint paragraph's own copy of the record's fields; its start time may be missing. */
type HintInput = Pick<ConnectionProgressRecord, 'state' | 'retrying'> & { startedAt?: number };

function hint(record: HintInput | null | undefined): string {
  if (!record) return '';
  if (record.state === 'complete') return READY;
  if (record.state !== 'running') return '';
  // Any comparison with NaN is false, so a run with no start time keeps the usual hint unless it
  // is retrying. With the threshold at 30000, a run 30000 ms old still reads as usual and one of
  // 30001 ms as slow.
  const started = typeof record.startedAt === 'number' ? record.startedAt : Number.NaN;
  const slow = record.retrying === true || Date.now() - started > progress.slowAfterMs;
  return slow ? SLOW : USUAL;
}

function approved(error: unknown): string {
  return ZovPrompts.message(typeof error === 'string' ? error : '');
}

const MARKS: Record<string, Markup> = {
  pending: html`<span class="step-mark pending" aria-hidden="true"></span>`,
  running: html`<span class="step-mark running" aria-hidden="true"></span>`,
  done: html`<span class="step-mark done" aria-hidden="true">✓</span>`,
  failed: html`<span class="step-mark failed" aria-hidden="true"></span>`,
};

function stepRow(step: { label?: unknown; status?: unknown }, retrying: boolean): Markup {
  // The own-property test keeps a status such as "constructor" from finding an inherited member of
  // `MARKS`; an unknown status is drawn as pending.
  const status = typeof step?.status === 'string' && Object.prototype.hasOwnProperty.call(MARKS, step.status) ? step.status : 'pending';
  const running = status === 'running';
  // The `aria-current` piece must itself be a template, since a plain string would have its quotes
  // escaped.
  return concat(
    html`<li class="progress-step" data-status="${status}"${running && html` aria-current="step"`}>${MARKS[status]}`,
    html`<span class="step-label">${String(step?.label ?? '')}</span>${running && retrying && html`<span class="step-still">Still working</span>`}</li>`,
  );
}

function render(record: ConnectionProgressRecord | null | undefined): Markup {
  if (!record) return html``;
  const running = record.state === 'running';
  const failed = record.state === 'failed';
  const retrying = record.retrying === true;
  const heading = running ? 'Setting up your private connection' : failed ? approved(record.error) : 'Connected';
  const steps: ConnectionProgressRecord['steps'] = Array.isArray(record.steps) ? record.steps : [];
  // A missing time is written as an empty attribute, which `tick` reads back as undefined. Passing
  // it to `Number` would give 0, a start in 1970, and the slow hint at once.
  const started = typeof record.startedAt === 'number' && Number.isFinite(record.startedAt) ? String(record.startedAt) : '';
  return concat(
    html`<section class="progress" aria-label="Private connection progress" aria-busy="${String(running)}">`,
    html`<p class="progress-heading" role="status" aria-live="polite">${heading}</p>`,
    running && html`<div class="progress-track" role="progressbar" aria-label="Private connection progress"><span></span></div>`,
    html`<ol class="progress-steps">${steps.map((step) => stepRow(step, retrying))}</ol>`,
    html`<p class="progress-hint" data-started="${started}" data-state="${record.state}" data-retrying="${String(retrying)}">${hint(record)}</p>`,
    failed && html`<details class="progress-details"><summary>Details</summary><p>${approved(record.error)}</p></details>`,
    html`</section>`,
  );
}

function tick(): void {
  for (const paragraph of document.querySelectorAll<HTMLElement>('.progress-hint[data-state]')) {
    const started = paragraph.dataset.started ? Number(paragraph.dataset.started) : undefined;
    const text = hint({
      state: paragraph.dataset.state as ConnectionProgressRecord['state'],
      startedAt: started,
      retrying: paragraph.dataset.retrying === 'true',
    });
    // Writes only a changed text, so a tick with the same hint leaves the paragraph untouched.
    if (paragraph.textContent !== text) paragraph.textContent = text;
  }
}

/**
 * The inner `render` is the function above, not this property; the wrapper hands its markup out as
 * text.
 */
const progress: ConnectionProgressApi = { slowAfterMs: SLOW_AFTER_MS, hint, render: (record) => markupText(render(record)), tick };
globalThis.ConnectionProgress = progress;
