import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

export interface ProfileEventBinding {
  bind(userIds: Iterable<string>, onChanged: (userId: string) => void): void;
  dispose(): Promise<void>;
}

/** A shown list's links to live changes: its profile events and its table channel, closed together. */
export class ListLiveLinks {
  profileEvents: ProfileEventBinding | null = null;
  channel: RealtimeChannel | null = null;

  /** Both links are dropped before awaiting, so a list shown again meanwhile opens fresh ones. */
  async close(client: Pick<SupabaseClient, 'removeChannel'>): Promise<void> {
    const events = this.profileEvents;
    const channel = this.channel;
    this.profileEvents = null;
    this.channel = null;
    await events?.dispose();
    if (channel) await client.removeChannel(channel);
  }
}
