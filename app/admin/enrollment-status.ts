// Stand-in for the verified administrator status, which is supplied from outside the app.
// Nothing here can verify an enrollment, so the status is the enrollment's own, unverified.

export interface EnrollmentStatusOptions {
  account?: unknown;
  enrollment?: { status(): unknown };
  bundledRuntime?: unknown;
  createClient?: unknown;
}

export async function enrollmentStatus(options: EnrollmentStatusOptions = {}): Promise<Record<string, unknown>> {
  const own = await options.enrollment?.status();
  const status = typeof own === 'object' && own !== null ? (own as Record<string, unknown>) : {};
  return { ...status, verification: 'unavailable' };
}
