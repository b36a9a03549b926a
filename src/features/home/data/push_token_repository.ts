import type { SupabaseClient } from '@supabase/supabase-js';

/** The device's push token on the backend: claimed for the signed-in user, removed at logout. */
export class PushTokenRepository {
  constructor(private readonly client: SupabaseClient) {}

  async claim(platform: string, token: string): Promise<void> {
    const { error } = await this.client.rpc('claim_push_token', { p_platform: platform, p_token: token });
    if (error) throw error;
  }

  async removeToken(platform: string, token: string, userId: string): Promise<void> {
    const { error } = await this.client
      .from('push_tokens')
      .delete()
      .eq('user_id', userId)
      .eq('platform', platform)
      .eq('token', token);
    if (error) throw error;
  }
}
