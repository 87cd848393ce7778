import type { IncomingMessage, ServerResponse } from 'node:http';

// Stand-in for the administrator shell route, which is supplied from outside the app. It
// refuses every request. A real route must authenticate each caller itself: the listener
// hands it requests before any bearer token or account check.

export interface AdminRouteOptions {
  helper?: unknown;
  requestBytes?: number;
}

export function createAdminManagementRoute(_options: AdminRouteOptions = {}) {
  return (request: IncomingMessage, response: ServerResponse): void => {
    request.resume();
    response.statusCode = 403;
    response.end('{"error":"administrator_unavailable"}');
  };
}
