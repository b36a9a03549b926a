-- Realtime: the per-table visibility functions become each subscriber with plain assignments, which
-- PL/pgSQL evaluates without a query of their own, instead of PERFORM statements; the checks and what
-- they admit are unchanged. Every watched table's function is written again with the new text.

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
      end if;$switch$;
  v_switch := format(v_switch, v_delete, watched, v_match);

  execute format($function$
create or replace function %1$s(change_type text, row_key jsonb, old_row_json jsonb, callers jsonb) returns int[]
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
  v_set text;
begin
  if change_type = 'DELETE' then
    old_row := jsonb_populate_record(null::%3$s, old_row_json);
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
revoke execute on function %1$s(text, jsonb, jsonb, jsonb) from public;
$function$, v_name, v_declarations, watched, v_switch);

  update realtime.watched_tables set check_function = v_name where table_name = watched;
  return v_name;
end
$$;
revoke execute on function realtime.write_check_function(regclass) from public;

select realtime.write_check_function(w.table_name) from realtime.watched_tables w;
