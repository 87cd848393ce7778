// The plugin screens' page-wide listeners. Each screen adds its branch under its name; a press
// tries the branches in this fixed order and stops at the first that takes it.
export type Branch = (target: Element, event: Event) => boolean;

const CLICK_ORDER = [
  'lifecycle', 'page', 'agent', 'open', 'filter', 'back', 'change-retry', 'error-retry', 'permission', 'outlook',
] as const;
// The delegation switch comes before a plugin's switch, and both before the start-up switch.
const CHANGE_ORDER = ['delegation', 'switch', 'startup'] as const;

export type ClickBranch = typeof CLICK_ORDER[number];
export type ChangeBranch = typeof CHANGE_ORDER[number];

const clicks = new Map<ClickBranch, Branch>();
const changes = new Map<ChangeBranch, Branch>();
const inputs: Branch[] = [];

export function onClick(name: ClickBranch, branch: Branch): void { clicks.set(name, branch); }
export function onChange(name: ChangeBranch, branch: Branch): void { changes.set(name, branch); }
export function onInput(branch: Branch): void { inputs.push(branch); }

function dispatch(order: readonly string[], table: ReadonlyMap<string, Branch>, event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  if (!target) return;
  for (const name of order) {
    const branch = table.get(name);
    if (branch && branch(target, event)) return;
  }
}

document.addEventListener('click', (event) => dispatch(CLICK_ORDER, clicks, event), true);
document.addEventListener('change', (event) => dispatch(CHANGE_ORDER, changes, event), true);
document.addEventListener('input', (event) => {
  const target = event.target instanceof Element ? event.target : null;
  if (target) for (const branch of inputs) if (branch(target, event)) return;
});
