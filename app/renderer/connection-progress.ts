// `ConnectionProgress`: the progress block of a connection run. The hint paragraph keeps the
// record's start time, state and retrying flag on itself, so the once-a-second tick can switch
// to the slower hint without redrawing the steps.
import type { ConnectionProgressRecord } from '../lib/page-protocol.js';
import type { ConnectionProgressApi } from './page-globals.js';
import { esc } from './lib/escape.js';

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
  const started = typeof record.startedAt === 'number' ? record.startedAt : Number.NaN;
  const slow = record.retrying === true || Date.now() - started > progress.slowAfterMs;
  return slow ? SLOW : USUAL;
}

function approved(error: unknown): string {
  return ZovPrompts.message(typeof error === 'string' ? error : '');
}

const MARKS: Record<string, string> = {
  pending: '<span class="step-mark pending" aria-hidden="true"></span>',
  running: '<span class="step-mark running" aria-hidden="true"></span>',
  done: '<span class="step-mark done" aria-hidden="true">✓</span>',
  failed: '<span class="step-mark failed" aria-hidden="true"></span>',
};

function stepRow(step: { label?: unknown; status?: unknown }, retrying: boolean): string {
  const status = typeof step?.status === 'string' && Object.prototype.hasOwnProperty.call(MARKS, step.status) ? step.status : 'pending';
  const running = status === 'running';
  return `<li class="progress-step" data-status="${status}"${running ? ' aria-current="step"' : ''}>${MARKS[status]}`
    + `<span class="step-label">${esc(step?.label)}</span>${running && retrying ? '<span class="step-still">Still working</span>' : ''}</li>`;
}

function render(record: ConnectionProgressRecord | null | undefined): string {
  if (!record) return '';
  const running = record.state === 'running';
  const failed = record.state === 'failed';
  const retrying = record.retrying === true;
  const heading = running ? 'Setting up your private connection' : failed ? approved(record.error) : 'Connected';
  const steps = Array.isArray(record.steps) ? record.steps : [];
  const started = typeof record.startedAt === 'number' && Number.isFinite(record.startedAt) ? String(record.startedAt) : '';
  return `<section class="progress" aria-label="Private connection progress" aria-busy="${running}">`
    + `<p class="progress-heading" role="status" aria-live="polite">${esc(heading)}</p>`
    + (running ? '<div class="progress-track" role="progressbar" aria-label="Private connection progress"><span></span></div>' : '')
    + `<ol class="progress-steps">${steps.map((step) => stepRow(step, retrying)).join('')}</ol>`
    + `<p class="progress-hint" data-started="${started}" data-state="${esc(record.state)}" data-retrying="${retrying}">${esc(hint(record))}</p>`
    + (failed ? `<details class="progress-details"><summary>Details</summary><p>${esc(approved(record.error))}</p></details>` : '')
    + '</section>';
}

function tick(): void {
  for (const paragraph of document.querySelectorAll<HTMLElement>('.progress-hint[data-state]')) {
    const started = paragraph.dataset.started ? Number(paragraph.dataset.started) : undefined;
    const text = hint({
      state: paragraph.dataset.state as ConnectionProgressRecord['state'],
      startedAt: started,
      retrying: paragraph.dataset.retrying === 'true',
    });
    if (paragraph.textContent !== text) paragraph.textContent = text;
  }
}

const progress: ConnectionProgressApi = { slowAfterMs: SLOW_AFTER_MS, hint, render, tick };
globalThis.ConnectionProgress = progress;
