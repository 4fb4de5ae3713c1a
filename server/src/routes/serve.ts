import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyReply, FastifyRequest, RawServerDefault, RouteGenericInterface, RouteHandlerMethod, RouteShorthandOptions } from 'fastify';
import type { IncomingMessage } from 'node:http';
import { routePath, type AnswerEnvelope, type Endpoint } from '../../../contract/src/index.ts';

/** A request to `E`: its query and body typed by the type provider from the endpoint's own schemas. */
export type EndpointRequest<E extends Endpoint> = FastifyRequest<RouteGenericInterface, RawServerDefault, IncomingMessage, E['schema'], JsonSchemaToTsProvider>;

/**
 * A handler of `E`: what it returns must be the endpoint's answer (a refusal's `{ code, msg }` is
 * one too). A handler that writes the reply itself (a cached text, a picture) returns the reply.
 */
export type EndpointHandler<E extends Endpoint> = (req: EndpointRequest<E>, reply: FastifyReply) => Promise<AnswerEnvelope<E> | FastifyReply>;

/** What a route adds to its endpoint: hooks, its config, a second method. */
export type ServeOptions = Omit<RouteShorthandOptions, 'schema'> & { alsoMethod?: 'GET' | 'POST' };

/**
 * Registers the route of an endpoint of the map: its method, its path (under the context path of
 * the scope) and its schemas come from the contract, so the schema that validates a request and
 * the type the handler reads it as are one object.
 */
export function serve<const E extends Endpoint>(api: FastifyInstance, endpoint: E, handler: EndpointHandler<NoInfer<E>>, options: ServeOptions = {}): void {
  const { alsoMethod, ...rest } = options;
  api.withTypeProvider<JsonSchemaToTsProvider>().route({
    ...rest,
    method: alsoMethod ? [endpoint.method, alsoMethod] : endpoint.method,
    url: routePath(endpoint.path),
    schema: endpoint.schema,
    handler: handler as unknown as RouteHandlerMethod,
  });
}
