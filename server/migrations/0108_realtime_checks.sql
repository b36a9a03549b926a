-- Realtime checks, two changes. The per-table visibility functions become each subscriber with plain
-- assignments, which PL/pgSQL evaluates without a query of their own, instead of PERFORM statements.
-- And a change is judged by the row it left, not by the row as it is when the gateway gets to it.
-- Doorbells heard while a check runs wait for the next one, so a presence bump could be checked after a
-- later profile bump of the same row had made it readable to strangers, and the stranger received the
-- presence bump. A subscriber now gets an insert or update only if row-level security lets them see the
-- row now and, when the row has changed since, its select policies also admit the row as the change left
-- it. Every watched table's function is written again with the new text.

-- Whether the select policies of `watched` that apply to the current role admit `row_json` (a row of the
-- table as JSON). Only asked after the current row passed row-level security, so privileges and existence
-- are already settled; any doubt (a policy that cannot be evaluated on a detached row) is a refusal.
create function realtime.policies_admit(watched regclass, row_json jsonb) returns boolean
language plpgsql stable
set search_path = pg_catalog
as $$
declare
  v_applies boolean;
  v_permissive text;
  v_restrictive text;
  v_ok boolean;
begin
  select c.relrowsecurity and not r.rolbypassrls
    into v_applies
    from pg_class c, pg_roles r
   where c.oid = watched and r.rolname = current_user;
  if not coalesce(v_applies, true) then
    return true;
  end if;
  -- Deparsed here, under this function's search path, and run under the same one, so the names the
  -- policies use resolve as they were written.
  select string_agg(format('(%s)', coalesce(pg_get_expr(p.polqual, p.polrelid), 'false')), ' or ')
           filter (where p.polpermissive),
         string_agg(format('(%s)', coalesce(pg_get_expr(p.polqual, p.polrelid), 'true')), ' and ')
           filter (where not p.polpermissive)
    into v_permissive, v_restrictive
    from pg_policy p
   where p.polrelid = watched
     and p.polcmd in ('r', '*')
     and (0::oid = any (p.polroles)
          or exists (select 1 from unnest(p.polroles) as role_id where pg_has_role(current_user, role_id, 'member')));
  if v_permissive is null then
    return false;
  end if;
  execute format('select exists (select 1 from jsonb_populate_record(null::%s, $1) as %I where (%s) and (%s))',
                 watched, (select relname from pg_class where oid = watched), v_permissive,
                 coalesce(v_restrictive, 'true'))
    into v_ok
    using row_json;
  return coalesce(v_ok, false);
exception when others then
  return false;
end
$$;
revoke execute on function realtime.policies_admit(regclass, jsonb) from public;
grant execute on function realtime.policies_admit(regclass, jsonb) to anon, authenticated, service_role;

create or replace function realtime.write_check_function(watched regclass) returns text
language plpgsql
set search_path = pg_catalog
as $$
declare
  v_watch realtime.watched_tables;
  v_name text := format('realtime.%I', 'visible_' || watched::oid);
  v_declarations text;
  v_match text;
  v_delete text;
  v_switch text;
begin
  select * into v_watch from realtime.watched_tables w where w.table_name = watched;
  select string_agg(format('k_%s %s := (row_key ->> %L)::%s;', k.position, format_type(a.atttypid, a.atttypmod),
                           a.attname, format_type(a.atttypid, a.atttypmod)), E'\n  ' order by k.position),
         string_agg(format('t.%I = k_%s', a.attname, k.position), ' and ' order by k.position)
    into v_declarations, v_match
    from unnest(v_watch.key_columns) with ordinality as k(name, position)
    join pg_attribute a on a.attrelid = watched and a.attname = k.name;
  -- format() turns a null predicate into an empty one, so null is checked first: deletes reach nobody.
  v_delete := case when v_watch.delete_predicate is null then 'false'
                   else format('coalesce((%s)::boolean, false)', v_watch.delete_predicate) end;
  v_switch := $switch$
      v_role := case v_caller ->> 'role' when 'authenticated' then 'authenticated'
                  when 'service_role' then 'service_role' else 'anon' end;
      if v_role is distinct from v_current_role then
        v_set := set_config('role', v_role, true);
        v_current_role := v_role;
      end if;
      v_set := set_config('request.jwt.claims', case when jsonb_typeof(v_caller) = 'object' then v_caller::text
                                                  else '{"role":"anon"}' end, true);
      v_set := set_config('request.jwt.claim.sub', coalesce(v_caller ->> 'sub', ''), true);
      if change_type = 'DELETE' then
        v_ok := %1$s;
      else
        v_ok := exists (select 1 from %2$s t where %3$s);
        if v_ok and v_superseded then
          v_ok := realtime.policies_admit(%4$L::regclass, new_row_json);
        end if;
      end if;$switch$;
  v_switch := format(v_switch, v_delete, watched, v_match, watched::text);

  execute format('drop function if exists %s(text, jsonb, jsonb, jsonb)', v_name);
  execute format($function$
create or replace function %1$s(change_type text, row_key jsonb, old_row_json jsonb, new_row_json jsonb,
                                callers jsonb) returns int[]
language plpgsql
set search_path = public, pg_catalog
as $body$
declare
  %2$s
  old_row %3$s;
  v_caller jsonb;
  v_role text;
  v_current_role text;
  v_index int := 0;
  v_ok boolean;
  v_visible int[] := '{}';
  v_superseded boolean := false;
  v_set text;
begin
  if change_type = 'DELETE' then
    old_row := jsonb_populate_record(null::%3$s, old_row_json);
  else
    -- Read as the owner, before any switch: has the row changed since this change left it?
    v_superseded := (select to_jsonb(t) from %3$s t where %5$s) is distinct from new_row_json;
  end if;
  begin
    for v_caller in select value from jsonb_array_elements(callers) loop
      %4$s
      if v_ok then
        v_visible := array_append(v_visible, v_index);
      end if;
      v_index := v_index + 1;
    end loop;
  exception when others then
    -- One caller's check failed: ask again one by one, so only that caller misses the change.
    -- The failed block took its role switch with it.
    v_current_role := null;
    v_visible := '{}';
    v_index := 0;
    for v_caller in select value from jsonb_array_elements(callers) loop
      begin
        %4$s
        if v_ok then
          v_visible := array_append(v_visible, v_index);
        end if;
      exception when others then
        v_current_role := null;
      end;
      v_index := v_index + 1;
    end loop;
  end;
  perform set_config('role', 'none', true),
          set_config('request.jwt.claims', '', true),
          set_config('request.jwt.claim.sub', '', true);
  return v_visible;
end
$body$;
revoke execute on function %1$s(text, jsonb, jsonb, jsonb, jsonb) from public;
$function$, v_name, v_declarations, watched, v_switch, v_match);

  update realtime.watched_tables set check_function = v_name where table_name = watched;
  return v_name;
end
$$;
revoke execute on function realtime.write_check_function(regclass) from public;

drop function realtime.visible_to(regclass, text, jsonb, jsonb, jsonb);
-- One change, all its candidate subscribers, as 0002 describes; `new_row` is the row the change left.
create function realtime.visible_to(
  watched regclass, change_type text, row_key jsonb, old_row jsonb, new_row jsonb, callers jsonb)
returns int[]
language plpgsql
set search_path = pg_catalog
as $$
declare
  v_function text;
  v_visible int[];
begin
  select w.check_function into v_function from realtime.watched_tables w where w.table_name = watched;
  if v_function is null then
    return '{}';
  end if;
  execute format('select %s($1, $2, $3, $4, $5)', v_function)
    into v_visible
    using change_type, row_key, old_row, new_row, callers;
  return v_visible;
end
$$;
revoke execute on function realtime.visible_to(regclass, text, jsonb, jsonb, jsonb, jsonb) from public;

select realtime.write_check_function(table_name) from realtime.watched_tables;
