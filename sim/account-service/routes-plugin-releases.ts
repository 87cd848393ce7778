// The account service's plugin download-ticket routes, for stable and beta, under device
// authorisation. Tickets come from the release stand-in attached to the world (the same world
// of releases that its download service admits); without one every release is unavailable.
// Its three refusals carry their code as the message, as the service answers them.
import type { RouteContext, RouteDef, World } from './routes.js';

export interface TicketIssuer {
  ticketFor(request: {
    deviceId: string;
    id: string;
    platform: string;
    arch: string;
    channel: 'stable' | 'beta';
  }): { ticket: Record<string, unknown> } | { status: number; code: string };
}

const issuers = new WeakMap<World, TicketIssuer>();

/** Lets this world's ticket routes issue tickets of that release stand-in. */
export function attachPluginReleases(world: World, issuer: TicketIssuer): void {
  issuers.set(world, issuer);
}

function ticket(ctx: RouteContext, channel: 'stable' | 'beta') {
  const { deviceId, id, platform, arch } = ctx.params;
  const answer = issuers.get(ctx.world)?.ticketFor({ deviceId, id, platform, arch, channel }) ?? {
    status: 404,
    code: 'plugin_release_unavailable',
  };
  if ('code' in answer) return { status: answer.status, body: { ok: false, error: answer.code, code: answer.code } };
  return { body: answer.ticket };
}

export const PLUGIN_RELEASE_ROUTES: RouteDef[] = [
  {
    method: 'GET',
    pattern: 'devices/:deviceId/plugins/:id/:platform/:arch/format/2',
    auth: 'device',
    handle: (ctx) => ticket(ctx, 'stable'),
  },
  {
    method: 'GET',
    pattern: 'devices/:deviceId/plugins/:id/:platform/:arch/channels/beta/format/2',
    auth: 'device',
    handle: (ctx) => ticket(ctx, 'beta'),
  },
];
