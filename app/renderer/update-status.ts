// `UpdateStatus`: one model of the core's update state, drawn as the sidebar's compact line and
// as the Settings row. It keeps no state: every update event of the core repaints it.
import type { UpdateState } from '../lib/page-protocol.js';
import type { UpdateModel, UpdateRun, UpdateStatusApi } from './page-globals.js';
import { concat, html, markupText, type Markup } from './lib/html.js';
import { INSTALL_PAGE } from './lib/page-config.js';

/**
 * Turns the core's update state into one display model, draws it in two places and carries clicks
 * on those drawings back to the core. The model function picks wording, tone and action by phase;
 * paint writes the compact line into the page, while settingsRow returns markup for its caller to
 * place. Buttons carry a data-update-run value, which one capturing click listener on the document
 * hands to runUpdate. Redrawn buttons therefore need no new listener, but the run names in the
 * model must match the ones runUpdate tests.
 */
function versionText(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  // One leading v is dropped before a v is added, so "1.4.0" and "v1.4.0" both give "v1.4.0".
  return `v${value.trim().replace(/^v/, '')}`;
}

/**
 * Rounds and then clamps, so 99.6 gives 100 and -3 gives 0. A string such as "40", NaN or an
 * infinity gives undefined, which the model treats as progress not known.
 */
function percentOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(100, Math.max(0, Math.round(value))) : undefined;
}

/**
 * Sentence endings by waitReason. Each starts with a space because the model joins it straight
 * onto the version text.
 */
const WAITING: Record<string, string> = {
  maintenance_window: ' installs during this computer’s configured maintenance window.',
  active_operation: ' installs as soon as Zov finishes what it’s doing.',
};

/**
 * Gives undefined only when there is no state object; an unlisted phase still gets the default
 * model. The compact flag matters to paint alone, and the Settings row shows every model.
 */
function model(state: UpdateState | null | undefined): UpdateModel | undefined {
  if (!state || typeof state !== 'object') return undefined;
  // An empty phase also falls back to status, because || skips empty strings; the version on the
  // next line falls back only on null or undefined.
  const phase = state.phase || state.status;
  const offered = versionText(state.version ?? state.offeredVersion);
  const running = versionText(state.runningVersion);
  const check = { label: 'Check now', run: 'check' as UpdateRun };
  switch (phase) {
    case 'checking':
      return { tone: 'busy', label: 'Checking for updates', detail: 'Looking for a newer version of Zov.', compact: false };
    case 'available':
      return {
        tone: 'pending',
        label: 'Update available',
        detail: `${offered ?? 'A new version'} is ready to download.`,
        action: { label: 'Download', run: 'download' },
        compact: true,
      };
    case 'downloading': {
      const percent = percentOf(state.percent);
      const detail = `${offered ?? 'The new version'} is downloading.${percent === undefined ? '' : ` ${percent}%`}`;
      // The percent key is added only for a usable number. paint compares it with undefined, so a
      // download at 0 still shows its number and bar.
      return { tone: 'busy', label: 'Downloading update', detail, ...(percent === undefined ? {} : { percent }), compact: true };
    }
    case 'ready':
      return {
        tone: 'active',
        label: 'Update ready',
        detail: `${offered ?? 'The new version'} is downloaded. Zov installs it automatically when current work finishes.`,
        action: { label: 'Restart', run: 'install' },
        compact: true,
      };
    case 'waiting': {
      // The own-property test keeps a reason such as "toString" from picking up an inherited
      // member of WAITING; it gets the general ending instead.
      const reason =
        typeof state.waitReason === 'string' && Object.prototype.hasOwnProperty.call(WAITING, state.waitReason)
          ? WAITING[state.waitReason]
          : ' installs shortly.';
      return { tone: 'active', label: 'Update ready', detail: `${offered ?? 'The new version'}${reason}`, compact: true };
    }
    case 'preparing':
    case 'installing':
      return { tone: 'busy', label: 'Installing update', detail: 'Zov restarts by itself when it’s done.', compact: true };
    // The compact line prefers short to label, while the Settings row shows the full label. The
    // button starts a new check, not the step that failed.
    case 'error':
      return {
        tone: 'error',
        label: 'Update didn’t finish',
        short: 'Update failed',
        detail: ZovPrompts.message(state.error ?? '', 'update'),
        action: { label: 'Try again', run: 'check' },
        compact: true,
      };
    case 'manual':
      return {
        label: 'Updates are manual',
        detail: 'This version of Zov can’t update itself. Download the latest installer to update.',
        action: { label: 'Download', run: 'installer' },
        compact: false,
      };
    case 'current':
      return {
        label: 'Up to date',
        detail: running ? `You’re on ${running}.` : 'You’re on the latest version.',
        action: check,
        compact: false,
      };
    default:
      return {
        label: 'Updates',
        detail: running ? `You’re running ${running}.` : 'No update check has completed yet.',
        action: check,
        compact: false,
      };
  }
}

function mark(tone: UpdateModel['tone']): Markup | undefined {
  return tone && html`<span class="update-mark ${tone}" aria-hidden="true"></span>`;
}

function paint(state: UpdateState | null | undefined): void {
  const line = document.getElementById('update-compact');
  if (!line) return;
  const m = model(state);
  // Emptying the line and dropping its tone along with hiding it leaves no button or colour of the
  // previous phase behind.
  if (!m || !m.compact) {
    line.hidden = true;
    line.innerHTML = '';
    line.removeAttribute('data-tone');
    return;
  }
  line.hidden = false;
  line.setAttribute('data-tone', m.tone ?? 'none');
  const known = m.percent !== undefined;
  line.innerHTML = markupText(
    concat(
      html`<button type="button" class="update-label" data-update-open title="${m.detail}">${mark(m.tone)}<span>${m.short ?? m.label}</span>`,
      html`${known && html`<span class="update-percent">${m.percent}%</span>`}</button>`,
      m.action && html`<button type="button" class="update-action" data-update-run="${m.action.run}">${m.action.label}</button>`,
      known && html`<div class="update-bar"><span></span></div>`,
    ),
  );
  // The bar exists only when the percentage is known, so the query may find nothing.
  const fill = line.querySelector<HTMLElement>('.update-bar span');
  if (fill) fill.style.width = `${m.percent}%`;
}

function settingsRow(state: UpdateState | null | undefined): Markup {
  // A missing state has no model, so an idle phase is passed instead. It matches no case and
  // yields the default row with its check button.
  const m = model(state) ?? model({ phase: 'idle' } as UpdateState)!;
  const button =
    m.action &&
    html`<button type="button" class="${m.action.run === 'install' ? 'primary' : 'secondary'}" data-update-run="${m.action.run}">${m.action.label}</button>`;
  return concat(
    html`<div class="settings-row update-row" data-tone="${m.tone ?? 'none'}"><div class="row-main">`,
    html`<span class="row-title">${mark(m.tone)}${m.label}</span><span class="row-detail">${m.detail}</span></div>${button}</div>`,
  );
}

/**
 * Only a check hands its answer to renderUpdate. An unlisted name does nothing, and a failed call
 * becomes the note text, which is why the click listener can drop the promise.
 */
async function runUpdate(run: string): Promise<void> {
  const k = globalThis.kova;
  try {
    if (!k) throw new Error('Zevoro operation failed');
    if (run === 'download') await k.downloadUpdate();
    else if (run === 'install') await k.installUpdate();
    else if (run === 'installer') await k.openExternal(INSTALL_PAGE);
    else if (run === 'check') renderUpdate(await k.checkUpdate());
  } catch (error) {
    note = ZovPrompts.message(error, 'update');
    render();
  }
}

// Sees every click before the shell's handlers, so an update control is handled here alone.
document.addEventListener(
  'click',
  (event) => {
    // The click often lands on a span inside the button, so closest climbs from there to the
    // element that carries the attribute.
    const target = event.target instanceof Element ? event.target : null;
    const runControl = target?.closest('[data-update-run]');
    if (runControl) {
      event.stopPropagation();
      void runUpdate(runControl.getAttribute('data-update-run') ?? '');
      return;
    }
    if (target?.closest('[data-update-open]')) {
      // Stopped before the readiness test, so a click during unfinished setup does nothing instead
      // of travelling on to the elements below.
      event.stopPropagation();
      if (!setup?.ready) return;
      view = 'settings';
      note = '';
      render();
    }
  },
  true,
);

const updateStatus: UpdateStatusApi = { model, paint, settingsRow: (state) => markupText(settingsRow(state)) };
globalThis.UpdateStatus = updateStatus;
