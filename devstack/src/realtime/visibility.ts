// Who may select a changed row. Each table gets a probe function whose query the database plans
// once and keeps: it takes the row and a list of claims, makes for each the settings requests run
// with, and tells which of them see the row, so row-level security judges it as each user. No
// sub-transaction per user: a role without the right to the key columns is answered from the
// privilege catalogue, and a check that fails outright (a policy raising, say) is found by
// splitting the list, the failing user counting as not seeing the row, as before.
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
  k record;
  v_role text;
  v_allowed boolean;
begin
  select ${cols} into k from jsonb_populate_record(null::${target}, p_record);
  for i in 1 .. coalesce(array_length(p_claims, 1), 0) loop
    -- The right to the key columns, asked again only when the role changes.
    if v_role is distinct from p_claims[i] ->> 'role' then
      v_role := p_claims[i] ->> 'role';
      v_allowed := ${allowed};
    end if;
    perform set_config('role', v_role, true),
      set_config('request.jwt.claims', p_claims[i]::text, true),
      set_config('request.jwt.claim.sub', coalesce(p_claims[i] ->> 'sub', ''), true),
      set_config('request.jwt.claim.role', v_role, true);
    if v_allowed and exists (select 1 from ${target} where (${cols}) = (${values})) then
      seen := seen || i;
    end if;
  end loop;
  return seen;
end`;
  await db.exec(`create or replace function ${name}(p_record jsonb, p_claims jsonb[]) returns int[]
  language plpgsql as ${literal(body)};
revoke all on function ${name}(jsonb, jsonb[]) from public;`);
  return name;
}

/** Which of the claims see the row; one statement for all unless a check fails. */
export async function visibleTo(
  db: Db,
  probe: string,
  record: Record<string, unknown>,
  claims: Claims[],
): Promise<boolean[]> {
  // The same role rule as for requests: a role the platform does not know acts as anon.
  const args = claims.map((cl) =>
    JSON.stringify({ ...cl, role: API_ROLES.includes(cl.role) ? cl.role : "anon" }),
  );
  try {
    // One statement, so the settings it makes end with its own transaction.
    const [row] = await db.query<{ seen: number[] }>(`select ${probe}($1, $2::jsonb[]) as seen`, [
      record,
      args,
    ]);
    const seen = new Set(row?.seen ?? []);
    return claims.map((_, i) => seen.has(i + 1));
  } catch {
    if (claims.length === 1) return [false];
    const half = Math.ceil(claims.length / 2);
    return [
      ...(await visibleTo(db, probe, record, claims.slice(0, half))),
      ...(await visibleTo(db, probe, record, claims.slice(half))),
    ];
  }
}
