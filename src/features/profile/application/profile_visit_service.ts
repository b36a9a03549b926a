import type { SupabaseClient } from '@supabase/supabase-js';

/** The client of the profile-visit feature; the app uses only its availability probe. */
export class ProfileVisitService {
  constructor(private readonly client: SupabaseClient) {}

  /** The RPC's raw answer; a server error is thrown as it came, with its `code`. */
  async probeAvailability(): Promise<unknown> {
    const { data, error } = await this.client.rpc('get_my_profile_visit_status');
    if (error) throw error;
    return data;
  }
}
