// The account service's diagnostics routes: an installation shares its report and gets a
// receipt; the account reads the last report of each installation (the list of installations
// is the management table's `GET devices`). A test can make the next receipts wrong on purpose
// (`diagnosticsOf(world).receiptFaults`).
import crypto from 'node:crypto';
import type { RouteAnswer, RouteDef, World } from './routes.js';
import { isRecord } from '../../app/lib/guards.js';

/** One way a receipt can be wrong. */
export type ReceiptFault = 'batchId' | 'operationCount' | 'setupFailureCount' | 'receiptId' | 'receivedAt' | 'missingSetupFailureCount';

export interface StoredDiagnostics {
  report: Record<string, unknown>;
  receivedAt: number;
}

export interface DiagnosticsWorld {
  /** Last report per installation id. */
  reports: Map<string, StoredDiagnostics>;
  /** Faults applied to the next receipts, one per upload, in order. */
  receiptFaults: ReceiptFault[];
}

const worlds = new WeakMap<World, DiagnosticsWorld>();

/** The diagnostics side of a stand-in's world (made on first use). */
export function diagnosticsOf(world: World): DiagnosticsWorld {
  let found = worlds.get(world);
  if (!found) {
    found = { reports: new Map(), receiptFaults: [] };
    worlds.set(world, found);
  }
  return found;
}

const refuse = (status: number, error: string, code: string): RouteAnswer => ({ status, body: { ok: false, error, code } });

function receiptFor(world: World, body: Record<string, unknown>): Record<string, unknown> {
  const events = Array.isArray(body.events) ? body.events : [];
  const batch = isRecord(body.batch) ? body.batch : null;
  const receipt: Record<string, unknown> = {
    receiptId: crypto.randomUUID(),
    receivedAt: world.now(),
    ...(batch ? { batchId: batch.id } : {}),
    operationCount: Array.isArray(body.operations) ? body.operations.length : 0,
    setupFailureCount: events.filter((event) => isRecord(event) && isRecord(event.failure)).length,
  };
  switch (diagnosticsOf(world).receiptFaults.shift()) {
    case 'batchId':
      receipt.batchId = crypto.randomBytes(32).toString('hex');
      break;
    case 'operationCount':
      receipt.operationCount = (receipt.operationCount as number) + 1;
      break;
    case 'setupFailureCount':
      receipt.setupFailureCount = (receipt.setupFailureCount as number) + 1;
      break;
    case 'missingSetupFailureCount':
      delete receipt.setupFailureCount;
      break;
    // A version-1 identifier: well formed, but not the kind the service promises.
    case 'receiptId':
      receipt.receiptId = 'a8098c1a-f86e-11da-bd1a-00112444be1e';
      break;
    case 'receivedAt':
      receipt.receivedAt = 0;
      break;
    default:
      break;
  }
  return receipt;
}

export const DIAGNOSTICS_ROUTES: RouteDef[] = [
  {
    method: 'POST',
    pattern: 'devices/:deviceId/diagnostics',
    auth: 'device',
    handle({ world, device, body }) {
      // The stand-in accepts only the shared form of the report.
      if (
        !isRecord(body) ||
        body.schema !== 2 ||
        typeof body.supportId !== 'string' ||
        body.sharing !== true ||
        !Array.isArray(body.events) ||
        !Array.isArray(body.operations)
      ) {
        return refuse(400, 'Invalid diagnostics report', 'invalid_diagnostics');
      }
      const receipt = receiptFor(world, body);
      diagnosticsOf(world).reports.set(device!.id, { report: body, receivedAt: world.now() });
      return { body: receipt };
    },
  },
  {
    method: 'GET',
    pattern: 'devices/:deviceId/diagnostics',
    auth: 'account',
    handle({ world, account, params }) {
      const device = world.devices.get(params.deviceId);
      if (!device || device.uid !== account!.uid) return refuse(404, 'Installation not found', 'device_not_found');
      const stored = diagnosticsOf(world).reports.get(device.id);
      return { body: { diagnostics: stored ? { report: stored.report, receivedAt: stored.receivedAt } : null } };
    },
  },
];
