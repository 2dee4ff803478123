// The plan media type with db-plan-enabled on, through the real supabase-js client: plans of reads,
// writes and procedures, taken as the caller and never leaving a write behind.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness, type TestUser } from '../testing/backend';
import { apiSettings, planEnabledFromToml } from './schemas';

let h: Harness;
let ana: TestUser;
let asAna: SupabaseClient;
let asBea: SupabaseClient;
let shopA: string;
let token: string;

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Actual Rows'?: number;
  Output?: string[];
  Plans?: PlanNode[];
}

/** Every node of a JSON plan, depth first. */
function nodes(plan: PlanNode): PlanNode[] {
  return [plan, ...(plan.Plans ?? []).flatMap(nodes)];
}

async function itemNames(): Promise<string[]> {
  const { data } = await asAna.from('items').select('name').order('name');
  return (data ?? []).map((r: { name: string }) => r.name);
}

beforeAll(async () => {
  h = await startHarness({ dbPlanEnabled: true });
  ana = await h.createUser('ana@example.com');
  asAna = await h.signedIn(ana);
  asBea = await h.signedIn(await h.createUser('bea@example.com'));
  token = (await asAna.auth.getSession()).data.session!.access_token;
  shopA = (await asAna.from('shops').insert({ owner_id: ana.id, name: 'Ana' }).select('id').single()).data!
    .id;
  const items = await asAna.from('items').insert([
    { shop_id: shopA, name: 'arepa', price: 2.5 },
    { shop_id: shopA, name: 'bolón', price: 3 },
  ]);
  expect(items.error).toBeNull();
});

afterAll(async () => {
  await h?.stop();
});

describe('plans', () => {
  it('answer explain() in text and JSON, with the options asked for, under the plan media type', async () => {
    const text = await asAna.from('items').select('name').explain();
    expect(text.error).toBeNull();
    expect(text.data).toMatch(/^Aggregate {2}\(cost=.*\n/);
    const json = await asAna.from('items').select('name').explain({ format: 'json', verbose: true });
    expect(json.status).toBe(200);
    const [root] = json.data as unknown as { Plan: PlanNode }[];
    expect(root?.Plan['Node Type']).toBe('Aggregate');
    expect(root?.Plan.Output?.length).toBeGreaterThan(0);

    const res = await fetch(`${h.backend.url}/rest/v1/items?select=name`, {
      headers: {
        apikey: h.backend.anonKey,
        Authorization: `Bearer ${token}`,
        Accept: 'application/vnd.pgrst.plan+json; for="application/vnd.pgrst.object"; options=wal|analyze',
      },
    });
    expect([res.status, res.headers.get('content-type')]).toEqual([
      200,
      'application/vnd.pgrst.plan+json; for="application/vnd.pgrst.object+json"; options=analyze|wal; charset=utf-8',
    ]);
    // A plan is not a single object: the singular check is not applied to it, as on the hosted server.
    expect((await res.json())[0].Plan['Actual Rows']).toBe(1);
  });

  it('are taken as the caller: row-level security filters the analyzed rows, grants refuse the plan', async () => {
    const scanned = async (client: SupabaseClient) => {
      const { data, error } = await client
        .from('items')
        .select('name')
        .explain({ format: 'json', analyze: true });
      expect(error).toBeNull();
      const plan = (data as unknown as { Plan: PlanNode }[])[0]!.Plan;
      return nodes(plan).find((n) => n['Relation Name'] === 'items')?.['Actual Rows'];
    };
    expect(await scanned(asAna)).toBe(2);
    expect(await scanned(asBea)).toBe(0);
    const refused = await h.anon().rpc('pause_shop', { p_shop_id: shopA }).explain();
    expect([refused.status, refused.error?.code]).toEqual([401, '42501']);
  });

  it('of writes and of writing procedures never leave the write behind, analyzed or not', async () => {
    const writes = [
      asAna.from('items').insert({ shop_id: shopA, name: 'café' }).select().explain({ analyze: true }),
      asAna.from('items').update({ name: 'empanada' }).eq('name', 'arepa').explain({ analyze: true }),
      asAna.from('items').delete().eq('name', 'bolón').explain({ analyze: true, format: 'json' }),
      asAna.rpc('add_note', { p_body: 'planned' }).explain({ analyze: true }),
      asAna.from('items').insert([]).explain(),
    ];
    for (const write of writes) {
      const res = await write;
      expect([res.status, res.error]).toEqual([200, null]);
    }
    expect(await itemNames()).toEqual(['arepa', 'bolón']);
    const notes = await asAna.from('notes').select('body').eq('body', 'planned');
    expect(notes.data).toEqual([]);
  });

  it('keep the other media types of the Accept list, in the order of preference', async () => {
    const res = await fetch(`${h.backend.url}/rest/v1/items?select=name&order=name`, {
      headers: {
        apikey: h.backend.anonKey,
        Authorization: `Bearer ${token}`,
        Accept: 'application/vnd.pgrst.plan+json;q=0.5, application/json',
      },
    });
    expect([res.status, await res.json()]).toEqual([200, [{ name: 'arepa' }, { name: 'bolón' }]]);
  });
});

describe('the db-plan-enabled setting', () => {
  it('is off unless the option or db_plan_enabled of the [api] table of config.toml turns it on', async () => {
    expect(planEnabledFromToml('[api]\ndb_plan_enabled = true # local only\n')).toBe(true);
    expect(planEnabledFromToml('[db]\ndb_plan_enabled = true\n')).toBeNull();
    expect(() => planEnabledFromToml('[api]\ndb_plan_enabled = "yes"\n')).toThrow(/db_plan_enabled/);
    const dir = await mkdtemp(path.join(tmpdir(), 'zumbel-plans-'));
    try {
      const migrations = path.join(dir, 'migrations');
      expect((await apiSettings({}, migrations)).plans).toBe(false);
      await writeFile(path.join(dir, 'config.toml'), '[api]\ndb_plan_enabled = true\n');
      expect((await apiSettings({}, migrations)).plans).toBe(true);
      expect((await apiSettings({ dbPlanEnabled: false }, migrations)).plans).toBe(false);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
