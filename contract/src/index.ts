export * from './envelope.ts';
export * from './member.ts';
export * from './endpoints.ts';
