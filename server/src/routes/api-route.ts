import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Endpoint } from '../../../app/src/core/api/endpoints';
import { apiPrefix } from '../server-config';
import type { ServerContext } from '../server-context';

type Handler = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

/** Registers a handler for an endpoint of the shared list, with its "{id}" as the route parameter. */
export function apiRoute(app: FastifyInstance, _ctx: ServerContext) {
  return (endpoint: Endpoint, handler: Handler) => {
    app.route({
      method: endpoint.method,
      url: apiPrefix + endpoint.path.replace('{id}', ':id'),
      handler,
    });
  };
}
