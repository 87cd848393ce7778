// A remote caller of the app's management listener: every request carries a request-scoped token
// that the account service stand-in issued for exactly that method, route and body.
import crypto from 'node:crypto';
import { issueManagementToken } from '../../../sim/account-service/routes-management.js';
import type { DrivenApp } from './app-driver.js';

export interface ManagementAnswer {
  status: number;
  body: Record<string, any>;
}

export interface ManagementClient {
  call(method: 'GET' | 'POST', path: string, body?: unknown, tokenFor?: { path: string }): Promise<ManagementAnswer>;
  /** A read tool. */
  read(tool: string, args: Record<string, unknown>): Promise<ManagementAnswer>;
  /** A mutation under a fresh request identifier; resolves with its receipt. */
  mutate(tool: string, args: Record<string, unknown>): Promise<Record<string, any>>;
}

/** For the signed-in, registered app as its status reads now. */
export async function managementClient(whole: DrivenApp): Promise<ManagementClient> {
  const { uid, deviceId, managementEpoch, managementPort } = (await whole.status()) as {
    uid: string;
    deviceId: string;
    managementEpoch: number;
    managementPort: number;
  };
  const call: ManagementClient['call'] = async (method, path, body, tokenFor = { path }) => {
    const token = issueManagementToken(whole.service.world, { uid, deviceId, epoch: managementEpoch, method, path: tokenFor.path, body });
    const response = await fetch(`http://127.0.0.1:${managementPort}${path}`, {
      method,
      headers: { Authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json()) as Record<string, any> };
  };
  return {
    call,
    read: (tool, args) => call('POST', '/api/app/invoke', { tool, arguments: args }),
    async mutate(tool, args) {
      const answer = await call('POST', '/api/app/invoke', { tool, arguments: args, requestId: crypto.randomUUID(), issuedAt: Date.now() });
      if (answer.status !== 200) throw new Error(`${tool} answered ${answer.status} ${JSON.stringify(answer.body)}`);
      return answer.body.receipt as Record<string, any>;
    },
  };
}
