import type { SupabaseClient } from '@supabase/supabase-js';
import { unwrap } from '../../../core/backend_result';
import { isRow, type Row } from '../../../core/row_values';

/** The official support account's public identity: only a non-empty list whose first element is a map counts. */
export function officialSupportIdentityFrom(answer: unknown): Row | null {
  if (!Array.isArray(answer) || answer.length === 0 || !isRow(answer[0])) return null;
  return { ...answer[0] };
}

export class OfficialSupportIdentityService {
  constructor(private readonly client: () => SupabaseClient) {}

  async load(): Promise<Row | null> {
    return officialSupportIdentityFrom(unwrap(await this.client().rpc('get_official_support_identity')));
  }
}
