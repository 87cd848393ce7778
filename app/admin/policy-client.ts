// Stand-in for the administrator policy client, which is supplied from outside the app. It
// refuses every request.

export const POLICY_UNAVAILABLE = 'administrator_unavailable';

export function createAdminPolicyClient(_options: unknown = {}) {
  return Object.freeze({
    async request(): Promise<never> {
      throw Object.assign(new Error(POLICY_UNAVAILABLE), { code: POLICY_UNAVAILABLE });
    },
  });
}
