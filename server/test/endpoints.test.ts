import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { CONTEXT_PATH, EndpointCatalogue, Endpoints, routePath, type EndpointName } from '../../contract/src/index.ts';
import { putKey } from '../src/db/keys.ts';
import { ok } from '../src/envelope.ts';
import { serve } from '../src/routes/serve.ts';
import { makeServer, type TestServer } from './helpers.ts';

let s: TestServer | undefined;
afterEach(() => s?.close());

const unserved = (app: FastifyInstance) =>
  (Object.keys(Endpoints) as EndpointName[]).filter((name) => {
    const e = Endpoints[name];
    return !app.hasRoute({ method: e.method, url: `${CONTEXT_PATH}${routePath(e.path)}` });
  });

describe('the endpoint map', () => {
  it.each([
    ['development', {}],
    ['production', { production: true }],
  ])('has a server route for every endpoint, by its method and path (%s)', async (_name, config) => {
    s = await makeServer({ config, seed: false });
    expect(unserved(s.app)).toEqual([]);
  });

  it('names in the catalogue only paths of the map, so no page is offered a path nothing serves', () => {
    const mapped = new Set(Object.values(Endpoints).map((e) => routePath(e.path)));
    expect(Object.entries(EndpointCatalogue).filter(([, path]) => !mapped.has(routePath(path)))).toEqual([]);
  });

  it('serves the mall introduction from its keys, and nothing while none is set', async () => {
    s = await makeServer({ seed: false });
    const path = Endpoints.merchantView.path;
    expect(await s.call('GET', path, { query: { id: '', field: 'merchant' } })).toMatchObject({ code: 0, data: null });
    await putKey(s.db, 'merchant_title', 'Velmora 商城');
    await putKey(s.db, 'merchant_qq', '');
    await putKey(s.db, 'merchant_mobile', '400-820-2026');
    const r = await s.call<{ data: unknown }>('GET', path, { query: { id: '7' } });
    // an empty field is left out, as the page leaves out its line
    expect(r.data).toEqual({ title: 'Velmora 商城', mobile: '400-820-2026' });
  });
});

/**
 * Never run: it only has to compile with each line refused, so that a handler whose answer or
 * request reading disagrees with its endpoint fails the typecheck.
 */
export function disagreeing(api: FastifyInstance): void {
  // @ts-expect-error a count is no member record
  serve(api, Endpoints.memberInfo, async () => ok(1));
  // @ts-expect-error the field beside `data` has the endpoint's type (`lock` is text)
  serve(api, Endpoints.getTixianmima, async () => ok(undefined, { lock: true }));
  // @ts-expect-error the schema makes `jipaiid` a number
  serve(api, Endpoints.chuJia, async (req) => ok({ id: req.query.jipaiid.length }));
}
