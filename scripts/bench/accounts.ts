// The accounts the bench runs on, in the shapes the app itself saves: the installation's passes
// at the account service and their local keys in the vault, the browser profiles the local
// service stand-in reports and the labels the app gave them, and, for a grown account, the
// receipts, the answer journal and the imported plugins that months of use leave behind.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { AccountState, Session } from '../../app/core/account/account-state.js';
import { createApprovalAnswerJournal, journalKey, JOURNAL_FILE } from '../../app/approvals/approval-answer-journal.js';
import { outlookHash, receiptDigest } from '../../app/management/management-receipts.js';
import { createImportedPlugins } from '../../app/plugin-adapters/imported-runtime.js';
import { companionWorld } from '../../sim/account-service/routes-companion.js';
import { passesWorld, type StoredPass } from '../../sim/account-service/routes-passes.js';
import type { AccountService } from '../../sim/account-service/server.js';

/** A UUID that is the same in every run, so two runs seed the same account. */
function fixedUuid(seed: string): string {
  const hex = crypto.createHash('sha256').update(seed).digest('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-8${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

export interface Profiles {
  /** The stand-in's script rows (`stand-in.json`). */
  script: Array<{ uuid: string; label: string; email: string; tabs: Array<{ url: string; title: string }> }>;
  ids: string[];
}

export function profiles(count: number, seed: string): Profiles {
  const script = Array.from({ length: count }, (_, i) => ({
    uuid: fixedUuid(`${seed}-profile-${i}`),
    label: i === 0 ? 'Work' : `Profile ${i + 1}`,
    email: `person${i + 1}@example.test`,
    tabs: Array.from({ length: 1 + (i % 4) }, (_, t) => ({ url: `https://site-${t}.example.test/`, title: `Page ${t + 1}` })),
  }));
  return { script, ids: script.map((row) => `ext:${row.uuid}`) };
}

/** The labels the app gives these profiles on its first snapshot (numbered in identifier order). */
function labelsOf(given: Profiles): Record<string, unknown> {
  const byId = new Map(given.script.map((row) => [`ext:${row.uuid}`, row]));
  const sorted = [...given.ids].sort();
  return Object.fromEntries(
    sorted.map((id, i) => [id, { profile: id, number: i + 1, label: byId.get(id)!.label, email: byId.get(id)!.email }]),
  );
}

export interface Installation {
  deviceId: string;
  deviceCredential: string;
}

/** Registers an installation at the stand-in, as the app's first snapshot would. */
export async function registerInstallation(base: string, accessToken: string): Promise<Installation> {
  const deviceId = crypto.randomUUID();
  const answer = await fetch(new URL('/api/bridge/devices', base), {
    method: 'POST',
    headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({
      id: deviceId,
      registrationSecret: crypto.randomBytes(32).toString('base64url'),
      name: 'Bench',
      platform: 'linux',
      version: '1.0.0',
    }),
    signal: AbortSignal.timeout(10_000),
  });
  const body = (await answer.json()) as { deviceCredential?: unknown };
  if (!answer.ok || typeof body.deviceCredential !== 'string')
    throw new Error(`the stand-in refused the bench's installation (${answer.status})`);
  return { deviceId, deviceCredential: body.deviceCredential };
}

/**
 * `count` passes of this installation at the stand-in (as its pass route stores them) and their
 * pairs of pass and local key, as the app saves them after issuing each.
 */
function seedPasses(service: AccountService, deviceId: string, count: number, profileIds: string[], at: number) {
  const stored: StoredPass[] = Array.from({ length: count }, (_, i) => {
    const token = crypto.createHash('sha256').update(`${deviceId}-token-${i}`).digest('hex');
    return {
      id: fixedUuid(`${deviceId}-pass-${i}`),
      name: `Pass ${i + 1}`,
      profiles: profileIds.slice(i % profileIds.length, (i % profileIds.length) + 1 + (i % 3)),
      scope: i % 4 === 0 ? 'full' : 'read',
      fingerprint: token.slice(0, 16),
      createdAt: at - i * 3_600_000,
      lastSeen: i % 5 === 0 ? null : at - i * 60_000,
      revoked: false,
      tokenDigest: token,
    };
  });
  passesWorld(service.world).passes.set(deviceId, stored);
  return stored.map((pass, i) => ({ id: pass.id, localId: fixedUuid(`${deviceId}-key-${i}`) }));
}

export interface Seeded {
  state: AccountState;
  profiles: Profiles;
}

/**
 * A signed-in account whose installation is registered, connected and proven, with `passes`
 * passes over `profileCount` connected profiles.
 */
export async function seedAccount(
  service: AccountService,
  session: Session,
  options: { passes: number; profiles: number; seed: string },
): Promise<Seeded> {
  const device = await registerInstallation(service.base, session.accessToken);
  const given = profiles(options.profiles, options.seed);
  const at = Date.now();
  const hex = (n: number, width = 64) => n.toString(16).repeat(width).slice(0, width);
  const state: AccountState = {
    session,
    ownerUid: session.user.uid,
    ...device,
    registrationSecret: null,
    enabled: true,
    verifiedAt: at,
    verifiedBinding: hex(3),
    connectionConfigured: true,
    expectedTailnet: 'zov-test.ts.net',
    storageKey: hex(5),
    managementAllowed: true,
    managementEpoch: 1,
    passes: seedPasses(service, device.deviceId, options.passes, given.ids, at),
    browserLabels: labelsOf(given),
  };
  return { state, profiles: given };
}

/** The stand-in's script: the connected profiles. */
export function writeProfiles(profileDir: string, given: Profiles): void {
  const runtime = path.join(profileDir, 'runtime');
  fs.mkdirSync(runtime, { recursive: true, mode: 0o700 });
  fs.writeFileSync(path.join(runtime, 'stand-in.json'), JSON.stringify({ profiles: given.script }));
}

/** A small web API, one of many an owner has imported. */
function importedApi(i: number): Record<string, unknown> {
  const paths = Object.fromEntries(
    Array.from({ length: 3 }, (_, n) => [
      `/things${n}/{id}`,
      {
        get: {
          operationId: `getThing${n}`,
          summary: `Read thing ${n}`,
          parameters: [{ name: 'id', in: 'path', required: true, schema: { type: 'string', maxLength: 64 } }],
          responses: { '200': { description: 'The thing', content: { 'application/json': { schema: { type: 'object' } } } } },
        },
      },
    ]),
  );
  return {
    openapi: '3.0.3',
    info: { title: `Team API ${i + 1}`, version: '1.0.0' },
    servers: [{ url: `https://api-${i + 1}.example.test` }],
    paths,
  };
}

export interface Grown {
  receipts: number;
  journal: number;
  plugins: number;
}

/**
 * What long use leaves in an account: settled management receipts up to the live limit, Outlook
 * write receipts beside them (`receipts` in all), `journal` answered asks in the answer journal,
 * `plugins` imported web APIs, each made by the app's own code paths where it has them.
 */
export async function growAccount(seeded: Seeded, profileDir: string, grown: Grown): Promise<AccountState> {
  const state = seeded.state;
  const deviceId = state.deviceId as string;
  const uid = state.session!.user.uid;
  const at = Date.now() - 60_000;
  const management = Math.min(256, grown.receipts);
  const managementReceipts = Array.from({ length: management }, (_, i) => {
    const args = { enabled: i % 2 === 0 };
    return {
      id: fixedUuid(`${deviceId}-receipt-${i}`),
      deviceId,
      tool: 'access.set',
      digest: receiptDigest('access.set', args),
      at: at - i * 120_000,
      status: 'completed',
      result: { enabled: args.enabled },
    };
  });
  const outlookReceipts = Array.from({ length: grown.receipts - management }, (_, i) => {
    const args = { draftId: `draft-${i}`, draftVersion: 1 };
    return {
      id: fixedUuid(`${deviceId}-outlook-${i}`),
      hash: outlookHash('draftSend', args),
      deviceId,
      at: at - i * 60_000,
      status: 'completed',
    };
  });
  // The answer journal, written by the journal itself, one answer at a time.
  fs.mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  const journal = createApprovalAnswerJournal(path.join(profileDir, JOURNAL_FILE));
  for (let i = 0; i < grown.journal; i++) {
    journal.set(journalKey(uid, { kind: 'approval', id: `apr_old_${i}`, expected_revision: 1 }), {
      state: 'answered',
      decision: i % 3 ? 'decline' : 'approve',
    });
  }
  // Imported plugins, through the import the page's review runs.
  let held: Record<string, unknown> = { ...state };
  const account = {
    state: () => held,
    save: (patch: Record<string, unknown>) => {
      held = { ...held, ...patch };
    },
  };
  const imports = createImportedPlugins(account);
  for (let i = 0; i < grown.plugins; i++) {
    const definition = { id: `user-team-api-${i + 1}`, name: `Team API ${i + 1}`, source: { kind: 'openapi' }, document: importedApi(i) };
    const preview = imports.preview(definition);
    await imports.import(definition, { expectedHash: preview.sourceHash });
  }
  await imports.stop?.();
  return { ...held, managementReceipts, outlookReceipts, managementEpoch: 1 } as AccountState;
}

/** Waiting asks of an account at its stand-in, as agents leave them. */
export function seedWaitingAsks(service: AccountService, count: number): void {
  const approvals = companionWorld(service.world, { seed: false }).approvals;
  for (let i = 0; i < count; i++) {
    approvals.addApproval({
      id: `apr_bench_${i}`,
      title: `Send the follow-up to supplier ${i + 1}`,
      source_agent_id: i % 2 ? 'agent-writer' : 'agent-scheduler',
      source_agent_name: i % 2 ? 'Writer' : 'Scheduler',
      proposal: {
        title: `Send the follow-up to supplier ${i + 1}`,
        type: 'email',
        app: 'Mail',
        button_label: 'Send email',
        operation: 'send',
        account: 'you@example.com',
        payload: {
          items: [
            {
              from: 'you@example.com',
              to: [`orders${i}@supplier.example`],
              subject: `Order ${1000 + i}`,
              body: 'Hello,\n\nCould you confirm the delivery date?\n\nThanks',
            },
          ],
        },
      },
    });
  }
}
