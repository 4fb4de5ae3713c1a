import type { Component } from 'vue';
import { CONSOLE_API } from '../../contract/src/index.ts';
import { session } from './api.ts';

export interface Screen {
  path: string;
  title: string;
  /** the endpoint the screen reads: it is shown to whoever the server lets call it */
  reads: string;
  load: () => Promise<{ default: Component }>;
}

export const screens: Screen[] = [
  { path: '/staff', title: '员工', reads: 'GET /staff', load: () => import('./screens/Staff.vue') },
];

/** Whether the signed-in member of staff may call this endpoint ("POST /orders/:id/ship"). */
export function may(endpoint: string): boolean {
  const [method, path] = endpoint.split(' ');
  return session.self?.allowed.includes(`${method} ${CONSOLE_API}${path}`) ?? false;
}
