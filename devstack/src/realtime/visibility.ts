// Who may select changed rows. Each table gets a probe function whose query the database plans
// once and keeps: it takes a list of rows, a list of claims and the (row, claims) pairs to judge,
// makes for each claims the settings requests run with, and tells which pairs see their row, so
// row-level security judges it as each user. Pairs come sorted by claims, so a user's settings
// are made once for all of their rows. No sub-transaction per user: a role without the right to
// the key columns is answered from the privilege catalogue, and a check that fails outright (a
// policy raising, say) is found by splitting the list, the failing pair counting as not seen.
import type { Claims, Db } from "../db";

const API_ROLES = ["anon", "authenticated", "service_role"];

const ident = (s: string) => `"${s.replace(/"/g, '""')}"`;
/** A string constant whatever it holds (the function body carries the table's own names). */
const literal = (s: string) => `E'${s.replace(/\\/g, "\\\\").replace(/'/g, "''")}'`;

export interface KeyColumn {
  name: string;
  attnum: number;
}

/** Creates or replaces the probe of a table (by its oid) with a key; answers its qualified name. */
export async function makeProbe(
  db: Db,
  oid: number,
  schema: string,
  table: string,
  key: KeyColumn[],
): Promise<string> {
  const name = `devstack.${ident(`realtime_visible_${oid}`)}`;
  const target = `${ident(schema)}.${ident(table)}`;
  const cols = key.map((k) => ident(k.name)).join(", ");
  const allowed = key
    .map((k) => `has_column_privilege(v_role, ${oid}::oid, ${k.attnum}::int2, 'SELECT')`)
    .join(" and ");
  const values = key.map((k) => `k.${ident(k.name)}`).join(", ");
  const body = `
declare
  seen int[] := '{}';
  v_keys ${target}[] := array(
    select jsonb_populate_record(null::${target}, r) from unnest(p_records) with ordinality as u(r, n) order by n);
  k ${target};
  v_role text;
  v_allowed boolean;
  v_user int := 0;
begin
  for i in 1 .. coalesce(array_length(p_rows, 1), 0) loop
    if p_users[i] is distinct from v_user then
      v_user := p_users[i];
      -- The role and the right to the key columns, set again only when the role changes.
      if v_role is distinct from p_roles[v_user] then
        v_role := p_roles[v_user];
        v_allowed := ${allowed};
        perform set_config('role', v_role, true), set_config('request.jwt.claim.role', v_role, true);
      end if;
      perform set_config('request.jwt.claims', p_claims[v_user], true),
        set_config('request.jwt.claim.sub', p_subs[v_user], true);
    end if;
    k := v_keys[p_rows[i]];
    if v_allowed and exists (select 1 from ${target} where (${cols}) = (${values})) then
      seen := seen || i;
    end if;
  end loop;
  return seen;
end`;
  await db.exec(`create or replace function ${name}(p_records jsonb[], p_rows int[],
    p_roles text[], p_subs text[], p_claims text[], p_users int[])
  returns int[] language plpgsql as ${literal(body)};
revoke all on function ${name}(jsonb[], int[], text[], text[], text[], int[]) from public;`);
  return name;
}

/** One judgement: does claims[user] see records[row]? (Indexes into the lists given alongside.) */
export interface Pair {
  row: number;
  user: number;
}

/** Which pairs see their row; one statement for all unless a check fails. Pairs sorted by user. */
export async function visibleTo(
  db: Db,
  probe: string,
  records: Record<string, unknown>[],
  claims: Claims[],
  pairs: Pair[],
): Promise<boolean[]> {
  if (pairs.length === 0) return [];
  // The same role rule as for requests: a role the platform does not know acts as anon.
  const roles = claims.map((cl) => (API_ROLES.includes(cl.role) ? cl.role : "anon"));
  try {
    // One statement, so the settings it makes end with its own transaction.
    const [row] = await db.query<{ seen: number[] }>(
      `select ${probe}($1::jsonb[], $2::int[], $3::text[], $4::text[], $5::text[], $6::int[]) as seen`,
      [
        records.map((r) => JSON.stringify(r)),
        pairs.map((p) => p.row + 1),
        roles,
        claims.map((cl) => (typeof cl.sub === "string" ? cl.sub : "")),
        claims.map((cl, i) => JSON.stringify({ ...cl, role: roles[i] })),
        pairs.map((p) => p.user + 1),
      ],
    );
    const seen = new Set(row?.seen ?? []);
    return pairs.map((_, i) => seen.has(i + 1));
  } catch {
    if (pairs.length === 1) return [false];
    const half = Math.ceil(pairs.length / 2);
    return [
      ...(await visibleTo(db, probe, records, claims, pairs.slice(0, half))),
      ...(await visibleTo(db, probe, records, claims, pairs.slice(half))),
    ];
  }
}
