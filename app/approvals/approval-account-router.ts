// The handler of the generic account-tool channel: every decision goes to the answer guard,
// everything else to the account API bridge and its allow-list.
import { coded } from '../lib/errors.js';
import { isRecord } from '../lib/guards.js';
import {
  DECISION_TOOLS,
  INVALID_MANAGEMENT_REQUEST,
  boundedInput,
  operationAction,
  type AccountApi,
} from '../management/account-api-bridge.js';

// The operation's members that name the ask or the action rather than the decision.
const NOT_CARRIED = new Set(['action', 'id', 'task_id']);

export interface ApprovalAccountRouterOptions {
  api: AccountApi;
  /** Calls companion approvals' current `answer`, that is the answer guard. */
  answer: (request: unknown) => Promise<any>;
}

export function createApprovalAccountRouter(options: ApprovalAccountRouterOptions): (tool: unknown, input: unknown) => Promise<any> {
  return async (tool, input) => {
    // Before the guard, so that an oversized decision is refused before anyone is asked to confirm it.
    if (!boundedInput(input)) throw coded(INVALID_MANAGEMENT_REQUEST);
    if (typeof tool === 'string' && DECISION_TOOLS.has(tool) && operationAction(input) === 'decide') {
      // Every decide, whatever its decision value, passes the guard; it refuses values it does not know.
      const operation = (input as { operation: Record<string, unknown> }).operation;
      // Every other member goes on (a request_id included); the guard checks what it relies on.
      const request: Record<string, unknown> = Object.fromEntries(Object.entries(operation).filter(([name]) => !NOT_CARRIED.has(name)));
      request.kind = tool === 'zov_task_actions' ? 'task' : 'standalone';
      request.id = Object.hasOwn(operation, 'task_id') && operation.task_id !== undefined ? operation.task_id : operation.id;
      const outer = input as Record<string, unknown>;
      if (isRecord(outer) && Object.hasOwn(outer, 'request_id')) request.request_id = outer.request_id;
      return options.answer(request);
    }
    return options.api(tool as string, input);
  };
}
