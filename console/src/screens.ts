/*
 * Holds the table of console screens and the permission check on endpoints. Each entry ties a hash
 * path to a dynamic import, so a screen's code is fetched only once its loader runs. The endpoint
 * in an entry is written in the form the check takes.
 */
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
  { path: '/', title: '概览', reads: 'GET /dashboard', load: () => import('./screens/Dashboard.vue') },
  { path: '/lots', title: '拍品', reads: 'GET /lots', load: () => import('./screens/Lots.vue') },
  { path: '/goods', title: '商品', reads: 'GET /goods', load: () => import('./screens/Goods.vue') },
  { path: '/content', title: '轮播图与协议', reads: 'GET /banners', load: () => import('./screens/Content.vue') },
  { path: '/orders', title: '订单', reads: 'GET /orders', load: () => import('./screens/Orders.vue') },
  { path: '/withdrawals', title: '提现审核', reads: 'GET /withdrawals', load: () => import('./screens/Withdrawals.vue') },
  { path: '/members', title: '会员', reads: 'GET /members', load: () => import('./screens/Members.vue') },
  { path: '/adjustments', title: '余额调整', reads: 'GET /adjustments', load: () => import('./screens/Adjustments.vue') },
  { path: '/audit', title: '操作日志', reads: 'GET /audit', load: () => import('./screens/Audit.vue') },
  { path: '/staff', title: '员工', reads: 'GET /staff', load: () => import('./screens/Staff.vue') },
];

/** Whether the signed-in member of staff may call this endpoint ("POST /orders/:id/ship"). */
export function may(endpoint: string): boolean {
  // "GET /orders" is looked up as "GET /console/api/orders". The match is exact, so a route
  // parameter stays as ":id" and a real id would not match.
  const [method, path] = endpoint.split(' ');
  // While session.self is unset, the answer is false for every endpoint.
  return session.self?.allowed.includes(`${method} ${CONSOLE_API}${path}`) ?? false;
}
