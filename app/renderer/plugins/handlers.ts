// The plugin screens' page-wide listeners. Each screen adds its branch under its name; a press
// tries the branches in this fixed order and stops at the first that takes it.
export type Branch = (target: Element, event: Event) => boolean;

const CLICK_ORDER = [
  'lifecycle',
  'page',
  'agent',
  'open',
  'filter',
  'back',
  'change-retry',
  'error-retry',
  'permission',
  'outlook',
] as const;
// The delegation switch comes before a plugin's switch, and both before the start-up switch.
const CHANGE_ORDER = ['delegation', 'switch', 'startup'] as const;
// The add flow's keys (Escape, the source arrows) come before the uninstall confirmation's Escape.
const KEY_ORDER = ['flow', 'uninstall'] as const;

export type ClickBranch = (typeof CLICK_ORDER)[number];
export type ChangeBranch = (typeof CHANGE_ORDER)[number];
export type KeyBranch = (typeof KEY_ORDER)[number];

const clicks = new Map<ClickBranch, Branch>();
const changes = new Map<ChangeBranch, Branch>();
const keys = new Map<KeyBranch, Branch>();
const inputs: Branch[] = [];
const submits: Branch[] = [];

export function onClick(name: ClickBranch, branch: Branch): void {
  clicks.set(name, branch);
}
export function onChange(name: ChangeBranch, branch: Branch): void {
  changes.set(name, branch);
}
export function onKey(name: KeyBranch, branch: Branch): void {
  keys.set(name, branch);
}
export function onInput(branch: Branch): void {
  inputs.push(branch);
}
/** A form of the plugin screens; the branch that takes it stops the submission. */
export function onSubmit(branch: Branch): void {
  submits.push(branch);
}

function dispatch(order: readonly string[], table: ReadonlyMap<string, Branch>, event: Event): boolean {
  const target = event.target instanceof Element ? event.target : null;
  if (!target) return false;
  for (const name of order) {
    const branch = table.get(name);
    if (branch && branch(target, event)) return true;
  }
  return false;
}

function first(list: readonly Branch[], event: Event): boolean {
  const target = event.target instanceof Element ? event.target : null;
  return !!target && list.some((branch) => branch(target, event));
}

document.addEventListener('click', (event) => dispatch(CLICK_ORDER, clicks, event), true);
document.addEventListener('change', (event) => dispatch(CHANGE_ORDER, changes, event), true);
document.addEventListener('keydown', (event) => dispatch(KEY_ORDER, keys, event), true);
document.addEventListener('input', (event) => first(inputs, event));
// The page's content policy forbids submitting a form: a form only groups controls and takes Enter.
document.addEventListener(
  'submit',
  (event) => {
    if (first(submits, event)) event.preventDefault();
  },
  true,
);
