/*
 * Gathers the route modules into one list with a shared signature, so they can be registered in a
 * loop with the same api and context.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import auth from './auth.ts';
import member from './member.ts';
import orders from './orders.ts';
import addresses from './addresses.ts';
import payments from './payments.ts';
import auction from './auction.ts';
import catalogue from './catalogue.ts';
import paypass from './paypass.ts';
import identity from './identity.ts';
import mall from './mall.ts';
import wallet from './wallet.ts';
import referral from './referral.ts';
import statements from './statements.ts';

/**
 * A module may be asynchronous, as identity is while it registers its multipart scope, so the
 * result has to be awaited.
 */
export type RouteModule = (api: FastifyInstance, ctx: ServerContext) => void | Promise<void>;

/** Every route module, registered under the context path. A domain appends its module here. */
export const routeModules: RouteModule[] = [auth, member, orders, addresses, payments, auction, catalogue, paypass, identity, mall, wallet, statements, referral];
