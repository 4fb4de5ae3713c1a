export * from './envelope.ts';
export * from './member.ts';
export * from './endpoints.ts';
export * from './orders.ts';
export * from './auth.ts';
export * from './market.ts';
export * from './auction.ts';
export * from './identity.ts';
