// How an imported plugin's credentials and authority read on the plugin screens: which secrets
// it can take, whether they are stored, and who may change it. Built from the stored row at
// every read.
import { isRecord, nonEmptyText } from '../lib/guards.js';

export const VAULT_NOTE = 'Saved only in this account’s encrypted vault.';
export const BEARER_FIELD = {
  id: 'bearer',
  label: 'Bearer token',
  description: 'Optional. Leave blank for a server that does not need a token.',
};
export const AGENTS_ROW_NAME = 'Agents authorised for this computer';
export const AGENTS_MAY_CHANGE = 'You allow these agents to change settings and operation permissions.';
export const ONLY_OWNER = 'Only you can change this plugin.';

export interface CredentialField {
  id: string;
  label: string;
  description: string;
}

/** What the presentation reads of a stored row. */
export interface PresentedRow {
  source: { kind?: unknown };
  operations: unknown[];
  credentials?: unknown;
  agentConfiguration?: unknown;
}

/**
 * The secrets a plugin can be given. An OpenAPI plugin takes one per security scheme its
 * operations use, in order of first use; where two operations carry one scheme id, the later
 * one's scheme describes the field. A remote MCP server takes an optional bearer token.
 */
export function credentialFields(row: PresentedRow): CredentialField[] {
  const kind = row.source?.kind;
  if (kind === 'remote_mcp') return [{ ...BEARER_FIELD }];
  if (kind !== 'openapi') return [];
  const schemes = new Map<string, Record<string, unknown>>();
  for (const operation of row.operations) {
    const used = isRecord(operation) ? operation.schemes : undefined;
    if (!isRecord(used)) continue;
    for (const [id, scheme] of Object.entries(used)) schemes.set(id, isRecord(scheme) ? scheme : {});
  }
  return [...schemes].map(([id, scheme]) => ({
    id,
    label:
      scheme.type === 'apiKey'
        ? (nonEmptyText(scheme.name) ?? id)
        : scheme.scheme === 'basic'
          ? `${id} (base64 username:password)`
          : `${id} token`,
    description: nonEmptyText(scheme.description) ?? VAULT_NOTE,
  }));
}

/** The entry's authentication and authority members. */
export function importedPresentation(row: PresentedRow) {
  const fields = credentialFields(row);
  const stored = isRecord(row.credentials) && Object.keys(row.credentials).length > 0;
  const delegated = row.agentConfiguration === true;
  return {
    authentication: { connected: stored },
    auth: {
      type: fields.length > 0 ? 'api_key' : 'none',
      state: fields.length === 0 ? 'not_required' : stored ? 'configured' : 'needs_setup',
      storedIn: 'Zov vault',
      fields,
    },
    authSupported: fields.length > 0,
    authoritySupported: true,
    authority: {
      agents: [{ name: AGENTS_ROW_NAME, can: delegated ? 'change' : 'view', note: delegated ? AGENTS_MAY_CHANGE : ONLY_OWNER }],
      pending: [] as unknown[],
    },
  };
}
