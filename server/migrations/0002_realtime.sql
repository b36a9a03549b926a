-- Realtime: the doorbell trigger that tells the gateway a watched row changed, the per-table rule for
-- deleted rows, the member-only topic rules, and the one statement that decides, as each subscriber,
-- who may see a change.

create schema if not exists realtime;
grant usage on schema realtime to anon, authenticated, service_role;

-- Tables whose changes are announced; `delete_predicate` decides who hears of a deleted row, and
-- `check_function` is the table's own visibility function (written by `realtime.write_check_function`).
create table realtime.watched_tables (
  table_name regclass primary key,
  key_columns text[] not null,
  delete_predicate text,
  check_function text
);

-- Broadcast and presence topics starting with `prefix` admit only those for whom `join_predicate` holds.
create table realtime.topic_guards (
  prefix text primary key check (prefix <> ''),
  join_predicate text not null
);

-- A doorbell too large for NOTIFY (8000 bytes) parks its payload here and rings with the id instead.
create table realtime.overflow (
  id bigint generated always as identity primary key,
  payload jsonb not null,
  created_at timestamptz not null default now()
);
create index overflow_created_at_idx on realtime.overflow (created_at);

revoke all on all tables in schema realtime from anon, authenticated, service_role;
alter table realtime.watched_tables enable row level security;
alter table realtime.topic_guards enable row level security;
alter table realtime.overflow enable row level security;

-- Runs as the owner so any writer's change can park an oversized payload; it only ever notifies.
create or replace function realtime.doorbell() returns trigger
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  v_row jsonb;
  v_key jsonb := '{}'::jsonb;
  v_column text;
  v_payload jsonb;
  v_text text;
  v_overflow_id bigint;
begin
  v_row := case when tg_op = 'DELETE' then to_jsonb(old) else to_jsonb(new) end;
  foreach v_column in array tg_argv loop
    v_key := v_key || jsonb_build_object(v_column, v_row -> v_column);
  end loop;
  v_payload := jsonb_build_object(
    'schema', tg_table_schema,
    'table', tg_table_name,
    'type', tg_op,
    'key', v_key,
    'commit_timestamp', to_jsonb(now()),
    -- The rows themselves let the gateway match filters in memory and send each version exactly as committed;
    -- the old row is what an UPDATE left (a filter it no longer matches) and all that is left of a DELETE.
    'new', case when tg_op in ('INSERT', 'UPDATE') then to_jsonb(new) else null end,
    'old', case when tg_op in ('UPDATE', 'DELETE') then to_jsonb(old) else null end
  );
  v_text := v_payload::text;
  if octet_length(v_text) > 7900 then
    delete from realtime.overflow where created_at < now() - interval '10 minutes';
    insert into realtime.overflow (payload) values (v_payload) returning id into v_overflow_id;
    v_text := jsonb_build_object('overflow', v_overflow_id)::text;
  end if;
  perform pg_notify('realtime', v_text);
  return null;
end
$$;
revoke execute on function realtime.doorbell() from public;

-- Each watched table gets its own visibility function, written when `realtime.watch` runs: its row check
-- and delete predicate are static SQL, so PostgreSQL plans them once per caller role instead of once per
-- subscriber, and a change costs one subtransaction rather than one per subscriber. Measured with 100
-- subscribers on one conversation this took a change from about 23 ms to a few.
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
        perform set_config('role', v_role, true);
        v_current_role := v_role;
      end if;
      perform set_config('request.jwt.claims', case when jsonb_typeof(v_caller) = 'object' then v_caller::text
                                                  else '{"role":"anon"}' end, true),
              set_config('request.jwt.claim.sub', coalesce(v_caller ->> 'sub', ''), true);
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
begin
  if change_type = 'DELETE' then
    old_row := jsonb_populate_record(null::%3$s, old_row_json);
  end if;
  begin
    for v_caller in select value from jsonb_array_elements(callers) loop
      %4$s
      if v_ok then
        v_visible := v_visible || v_index;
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
          v_visible := v_visible || v_index;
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

-- Announces every change of `table_name`; `delete_predicate` is a boolean SQL expression evaluated with
-- the subscriber's claims in which `old_row` is the deleted row (null: deletes reach nobody).
create or replace function realtime.watch(table_name text, delete_predicate text default null) returns void
language plpgsql
set search_path = pg_catalog
as $$
declare
  v_table regclass := table_name::regclass;
  v_keys text[];
  v_arguments text;
begin
  select array_agg(a.attname::text order by array_position(i.indkey::int2[], a.attnum))
    into v_keys
    from pg_index i
    join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any (i.indkey)
   where i.indrelid = v_table and i.indisprimary;
  if v_keys is null then
    raise exception using message = 'watched_table_needs_primary_key';
  end if;
  if delete_predicate is not null then
    -- Refuse a predicate naming what does not exist now rather than on the first delete.
    execute format('select (%s)::boolean from (select null::%s as old_row) s where false', delete_predicate, v_table);
  end if;
  insert into realtime.watched_tables (table_name, key_columns, delete_predicate)
  values (v_table, v_keys, delete_predicate)
  on conflict on constraint watched_tables_pkey
  do update set key_columns = excluded.key_columns, delete_predicate = excluded.delete_predicate;
  perform realtime.write_check_function(v_table);
  select string_agg(quote_literal(k), ', ') into v_arguments from unnest(v_keys) as k;
  execute format('drop trigger if exists realtime_doorbell on %s', v_table);
  execute format(
    'create trigger realtime_doorbell after insert or update or delete on %s '
    'for each row execute function realtime.doorbell(%s)',
    v_table, v_arguments);
end
$$;
revoke execute on function realtime.watch(text, text) from public;

-- Makes topics starting with `prefix` member-only: `join_predicate` is a boolean SQL expression evaluated
-- with the joiner's claims in which `topic_suffix` is the rest of the topic.
create or replace function realtime.guard_topic(prefix text, join_predicate text) returns void
language plpgsql
set search_path = pg_catalog
as $$
begin
  execute format('select (%s)::boolean from (select null::text as topic_suffix) s where false', join_predicate);
  insert into realtime.topic_guards (prefix, join_predicate)
  values (guard_topic.prefix, guard_topic.join_predicate)
  on conflict on constraint topic_guards_pkey do update set join_predicate = excluded.join_predicate;
end
$$;
revoke execute on function realtime.guard_topic(text, text) from public;

-- The rule of the longest guarded prefix of `topic`, if any; the guard table itself stays unreadable.
create or replace function realtime.topic_guard(topic text)
returns table (prefix text, join_predicate text)
language sql stable security definer
set search_path = pg_catalog
as $$
  select g.prefix, g.join_predicate
    from realtime.topic_guards g
   where starts_with(topic, g.prefix)
   order by length(g.prefix) desc
   limit 1
$$;
revoke execute on function realtime.topic_guard(text) from public;
grant execute on function realtime.topic_guard(text) to anon, authenticated, service_role;

-- Run as the joiner: whether the topic is guarded, and whether the joiner passes its rule.
create or replace function realtime.may_join(topic text, out guarded boolean, out allowed boolean)
language plpgsql
set search_path = pg_catalog
as $$
declare
  v_guard record;
begin
  select * into v_guard from realtime.topic_guard(topic);
  if not found then
    guarded := false;
    allowed := true;
    return;
  end if;
  guarded := true;
  begin
    execute format('select coalesce((%s)::boolean, false) from (select $1::text as topic_suffix) s',
                   v_guard.join_predicate)
      into allowed
      using substr(topic, length(v_guard.prefix) + 1);
  exception when others then
    -- A malformed suffix (say, not a uuid) is a refusal, not a server fault.
    allowed := false;
  end;
end
$$;
revoke execute on function realtime.may_join(text) from public;
grant execute on function realtime.may_join(text) to anon, authenticated, service_role;

-- One change, all its candidate subscribers: the watched table's own visibility function switches to
-- each caller's role and claims and asks row-level security whether the row is visible (or, for a
-- delete, the table's delete predicate about the old row), and answers the positions of those who may
-- see it. Not security definer: it must be able to become each caller. The gateway calls it as the
-- owner; `callers` is a JSON array of claims objects (null for the anonymous caller).
create or replace function realtime.visible_to(
  watched regclass, change_type text, row_key jsonb, old_row jsonb, callers jsonb)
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
  execute format('select %s($1, $2, $3, $4)', v_function) into v_visible using change_type, row_key, old_row, callers;
  return v_visible;
end
$$;
revoke execute on function realtime.visible_to(regclass, text, jsonb, jsonb, jsonb) from public;
