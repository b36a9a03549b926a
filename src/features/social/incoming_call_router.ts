import { createElement } from 'react';
import { backendClient } from '../../app/backend_client';
import { type CloseWith, type TavroNavigator, tavroNavigatorKey } from '../../app/navigation/tavro_navigator';
import { CallPage } from './call_page';
import { type IncomingCallRepository, SupabaseIncomingCallRepository } from './incoming_call_repository';

const REPEAT_GUARD_MS = 2000;
export const FALLBACK_CALLER_NAME = 'مكالمة تافرو';

let incomingCallRepository: IncomingCallRepository | null = null;
let opening: string | null = null;
let lastId: string | null = null;
let lastAt = 0;

/** Tests hand in their own repository and navigator. */
export function useIncomingCallRepository(repository: IncomingCallRepository | null): void {
  incomingCallRepository = repository;
}

function repository(): IncomingCallRepository {
  incomingCallRepository ??= new SupabaseIncomingCallRepository(backendClient());
  return incomingCallRepository;
}

/** Pushes the callee's call page over home alone; settles when it closed. */
export function pushCalleePage(
  navigator: TavroNavigator,
  call: { callId: string; kind: string; peerName: string },
): Promise<void> {
  return navigator
    .replaceAllPages<void>((pop: CloseWith<void>) =>
      createElement(CallPage, {
        callId: call.callId,
        isCaller: false,
        kind: call.kind,
        peerName: call.peerName,
        onClose: () => pop(),
      }),
    )
    .then(() => undefined);
}

/**
 * Opens the callee's page for a call a push named, only when it still rings for this user from
 * someone else in a direct conversation. Never reports: anything else ends silently.
 */
export async function openIncomingCallFromPush(
  callId: string,
  navigator: TavroNavigator = tavroNavigatorKey,
): Promise<void> {
  const id = callId.trim();
  const calls = repository();
  const user = calls.currentUserId();
  if (id === '' || !navigator.isPresent || !user) return;
  if (opening === id) return;
  if (lastId === id && Date.now() - lastAt < REPEAT_GUARD_MS) return;
  opening = id;
  lastId = id;
  lastAt = Date.now();
  try {
    const call = await calls.loadAuthorizedIncomingCall(id);
    if (calls.currentUserId() !== user || !navigator.isPresent || !call) return;
    const name = String(call.display_name ?? '').trim();
    await pushCalleePage(navigator, {
      callId: id,
      kind: String(call.kind ?? ''),
      peerName: name === '' ? FALLBACK_CALLER_NAME : name,
    });
  } catch {
    // Nothing is shown: the call may simply have stopped ringing.
  } finally {
    if (opening === id) opening = null;
  }
}
