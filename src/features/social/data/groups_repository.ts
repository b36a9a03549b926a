import type { SupabaseClient } from '@supabase/supabase-js';
import { unwrap } from '../../../core/backend_result';

/** One group as the group lists answer it. */
export type GroupRow = Record<string, unknown>;

function isMap(value: unknown): value is GroupRow {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A list answer must be a list of maps; anything else is a broken server. */
function groupList(answer: unknown): GroupRow[] {
  if (!Array.isArray(answer) || !answer.every(isMap)) throw new TypeError('group_list_expected');
  return answer.map((row) => ({ ...row }));
}

/** Every group operation goes through here; the server owns the rules, failures reach the caller. */
export interface GroupsRepository {
  loadGroups(): Promise<GroupRow[]>;
  loadHiddenGroups(): Promise<GroupRow[]>;
}

export class SupabaseGroupsRepository implements GroupsRepository {
  constructor(private readonly client: SupabaseClient) {}

  async loadGroups(): Promise<GroupRow[]> {
    return groupList(unwrap(await this.client.rpc('get_my_groups')));
  }

  async loadHiddenGroups(): Promise<GroupRow[]> {
    return groupList(unwrap(await this.client.rpc('get_my_hidden_groups')));
  }
}
