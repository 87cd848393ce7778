// The core's one way to call a named account tool for the signed-in person. Only an
// allow-list of tools and actions passes, every call names the signed-in account as the
// expected one, and a decision is never resent after a 401.
import { viewOf } from '../core/account/account-state.js';
import { coded } from '../lib/errors.js';
import type { DeepReadonly } from '../lib/json-copy.js';
import { isRecord } from '../lib/guards.js';

export interface AccountRequestOptions {
  method?: string;
  body?: unknown;
  auth?: 'account' | 'device' | 'none';
  retry?: boolean;
}

/** What the bridge needs of the account client. */
type ClientState = { session?: { user?: { uid?: unknown } } | null } & Record<string, unknown>;

export interface AccountClientLike {
  state(): ClientState;
  /** The state for reading only, where the client has it (no copy is made). */
  view?(): DeepReadonly<ClientState>;
  request<T = any>(route: string, options?: AccountRequestOptions): Promise<T>;
}

export type AccountGetter = () => AccountClientLike | null | undefined;

/** A call of one account tool; resolves with the account service's reply object. */
export type AccountApi = (tool: string, input: unknown) => Promise<any>;

/** `AccountApiRequest`, the body of `POST account/management`. */
export interface AccountApiRequest {
  expected_uid: string;
  input: { tool: string; input: Record<string, unknown> };
}

export const INVALID_MANAGEMENT_REQUEST = 'invalid_management_request';
export const SIGN_IN_REQUIRED = 'sign_in_required';

// null: any object is accepted.
const ALLOWED = new Map<string, ReadonlySet<string> | null>([
  ['zov_apps', null],
  ['zov_apps_manage', null],
  ['zov_management', null],
  ['zov_management_manage', null],
  ['zov_search', null],
  ['zov_agents', new Set(['list', 'presence'])],
  ['zov_projects', new Set(['overview', 'get', 'list'])],
  ['zov_notifications', new Set(['list', 'get', 'preferences'])],
  ['zov_notifications_manage', new Set(['mark_read', 'configure'])],
  ['zov_approvals', new Set(['list', 'get', 'preview', 'attachment'])],
  ['zov_approvals_manage', new Set(['decide', 'cancel'])],
  ['zov_task_actions', new Set(['get', 'pending', 'mark_read', 'save_draft', 'decide'])],
]);

// Tools whose `decide` must reach the account service at most once.
export const DECISION_TOOLS: ReadonlySet<string> = new Set(['zov_approvals_manage', 'zov_task_actions']);

/** The `action` of an input's `operation`, read from own properties only. */
export function operationAction(input: unknown): unknown {
  if (!isRecord(input) || !Object.hasOwn(input, 'operation')) return undefined;
  const operation = input.operation;
  if (!isRecord(operation) || !Object.hasOwn(operation, 'action')) return undefined;
  return operation.action;
}

/** The allow-list test. */
export function validRequest(tool: unknown, input: unknown): boolean {
  if (typeof tool !== 'string' || !isRecord(input) || !ALLOWED.has(tool)) return false;
  const actions = ALLOWED.get(tool);
  if (actions === null) return true;
  const action = operationAction(input);
  return typeof action === 'string' && actions!.has(action);
}

/** The largest input forwarded, in UTF-8 bytes of its JSON text: the account service's own body limit. */
export const MAX_INPUT_BYTES = 1_048_576;

/** An input within the bound; one without a JSON text (circular, nested too deep) never is. */
export function boundedInput(input: unknown): boolean {
  let text: string | undefined;
  try {
    text = JSON.stringify(input);
  } catch {
    return false;
  }
  // A character is at least one byte, so the length alone refuses most oversized inputs.
  return typeof text === 'string' && text.length <= MAX_INPUT_BYTES && Buffer.byteLength(text, 'utf8') <= MAX_INPUT_BYTES;
}

/** The signed-in account's user id, or nothing. */
export function signedInUid(account: AccountClientLike | null | undefined): string | undefined {
  if (!account) return undefined;
  const uid = viewOf(account)?.session?.user?.uid;
  return typeof uid === 'string' && uid ? uid : undefined;
}

export function createAccountApiBridge(getAccount: AccountGetter): AccountApi {
  return async (tool, input) => {
    if (!validRequest(tool, input) || !boundedInput(input)) throw coded(INVALID_MANAGEMENT_REQUEST);
    const account = getAccount();
    const uid = signedInUid(account);
    if (!account || !uid) throw coded(SIGN_IN_REQUIRED);
    const body: AccountApiRequest = { expected_uid: uid, input: { tool, input: input as Record<string, unknown> } };
    const decision = DECISION_TOOLS.has(tool) && operationAction(input) === 'decide';
    return account.request('account/management', { method: 'POST', auth: 'account', body, retry: !decision });
  };
}
