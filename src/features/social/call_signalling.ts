/*
 * Binds one call's signalling to a Supabase client: the returned object closes over the client and
 * the call id, and keeps no other state. Writes go to the participant, session and candidate
 * tables, and each result passes through `unwrap`, so a backend error becomes a rejected promise.
 * Changes come back through table watches and a realtime channel, each of which hands out a
 * function to end it. The rule that a finished call stays finished is kept by status filters
 * inside the updates, not by checks made beforehand.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { unwrap } from '../../core/backend_result';
import { channelRegistryFor } from '../../core/realtime/channel_registry';
import type { TableRow } from '../../core/realtime/table_filter';
import { watchTable } from '../../core/realtime/watch_table';
import type { CallIceCandidate } from '../../platform/webrtc';

/**
 * Wider than the answerable statuses by "active": a call already answered is still open, but
 * cannot be answered again.
 */
export const OPEN_CALL_STATUSES = ['ringing', 'connecting', 'active'] as const;
// Only a call still waiting for its answer may become active: an answer arriving after the caller
// hung up must not reopen it.
const ANSWERABLE_STATUSES = ['ringing', 'connecting'] as const;

/**
 * Await it when the next step depends on the watch or channel lease having been given up.
 */
export type Unsubscribe = () => Promise<void>;

/** The reads and writes of one call's signalling rows, as one side makes them. */
export interface CallSignalling {
  updateOwnParticipant(userId: string, patch: TableRow): Promise<void>;
  /** Throws the backend failure; "23505" when the row exists already. */
  insertOwnParticipant(userId: string): Promise<void>;
  markActive(): Promise<void>;
  /** Throws when the write fails or takes longer than `timeoutMs`. */
  markEnded(timeoutMs?: number): Promise<void>;
  insertCandidate(userId: string, candidate: CallIceCandidate): Promise<void>;
  /** The peer's candidate rows so far, oldest first. */
  loadPeerCandidates(ownId: string): Promise<TableRow[]>;
  watchParticipants(onRows: (rows: TableRow[]) => void): Unsubscribe;
  watchSession(onRows: (rows: TableRow[]) => void): Unsubscribe;
  /** The "call:" channel with the candidate inserts of this call. */
  openChannel(onCandidate: (row: TableRow) => void, onSubscribed: () => void): Unsubscribe;
}

export function utcNow(): string {
  return new Date().toISOString();
}

export function supabaseCallSignalling(client: SupabaseClient, callId: string): CallSignalling {
  const participants = () => client.from('call_participants');
  const sessions = () => client.from('call_sessions');
  return {
    // Both filters are needed: without the user filter the patch would also overwrite the other
    // side's row. A patch that matches no row resolves without an error.
    async updateOwnParticipant(userId, patch) {
      unwrap(await participants().update(patch).eq('call_id', callId).eq('user_id', userId));
    },
    async insertOwnParticipant(userId) {
      unwrap(
        await participants().insert({ call_id: callId, user_id: userId, role: 'callee', status: 'invited' }),
      );
    },
    // The status test is part of the update itself, so no hang-up can slip in between check and
    // write. For a call already "ended" the update matches no row and resolves normally; success
    // therefore doesn't prove that the call became active.
    async markActive() {
      unwrap(
        await sessions()
          .update({ status: 'active', answered_at: utcNow() })
          .eq('id', callId)
          .in('status', [...ANSWERABLE_STATUSES]),
      );
    },
    // Skipping rows already "ended" keeps the first `ended_at` when both sides hang up, and makes
    // a second call harmless.
    async markEnded(timeoutMs) {
      let query = sessions()
        .update({ status: 'ended', ended_at: utcNow() })
        .eq('id', callId)
        .neq('status', 'ended');
      // The request is only sent when the query is awaited, so the signal can still be attached
      // here. Comparing with undefined lets a timeout of 0 count as a timeout.
      if (timeoutMs !== undefined) query = query.abortSignal(AbortSignal.timeout(timeoutMs));
      unwrap(await query);
    },
    async insertCandidate(userId, candidate) {
      unwrap(
        await client.from('call_ice_candidates').insert({
          call_id: callId,
          user_id: userId,
          candidate: candidate.candidate,
          sdp_mid: candidate.sdpMid,
          sdp_mline_index: candidate.sdpMLineIndex,
        }),
      );
    },
    async loadPeerCandidates(ownId) {
      const rows = unwrap(
        await client
          .from('call_ice_candidates')
          .select('id, user_id, candidate, sdp_mid, sdp_mline_index')
          .eq('call_id', callId)
          .neq('user_id', ownId)
          .order('id', { ascending: true }),
      );
      return (rows ?? []) as TableRow[];
    },
    watchParticipants(onRows) {
      // The filter fixes the call, so `user_id` is enough to tell the remaining rows apart.
      const watch = watchTable(client, {
        table: 'call_participants',
        filter: { column: 'call_id', value: callId },
        primaryKey: 'user_id',
        onRows,
      });
      return () => watch.stop();
    },
    watchSession(onRows) {
      const watch = watchTable(client, {
        table: 'call_sessions',
        filter: { column: 'id', value: callId },
        onRows,
      });
      return () => watch.stop();
    },
    openChannel(onCandidate, onSubscribed) {
      // The channel is leased from the client's registry under a name such as "call:42", so ending
      // it means releasing the lease rather than closing the channel directly.
      const lease = channelRegistryFor(client).acquire(
        `call:${callId}`,
        {
          postgresChanges: [
            {
              event: 'INSERT',
              schema: 'public',
              table: 'call_ice_candidates',
              filter: `call_id=eq.${callId}`,
            },
          ],
        },
        {
          // Runs `onSubscribed` on every "SUBSCRIBED" report, not just the first, so the callback
          // must bear repeats. Other statuses are dropped here.
          onStatus(status) {
            if (status === 'SUBSCRIBED') onSubscribed();
          },
          // The filter names the call but not the sender, unlike `loadPeerCandidates`, so a
          // receiver must compare `user_id` to leave out its own candidates. A payload without a
          // new row is ignored.
          onPostgresChange(payload) {
            const row = (payload as { new?: TableRow }).new;
            if (row) onCandidate(row);
          },
        },
      );
      return () => lease.release();
    },
  };
}
