/*
 * Builds a BroadcastMessagePageState that talks to in-memory mocks instead of a server, microphone
 * or real clock. setUp is the entry point: it joins the timers, the recording and the media drafts
 * made by the other helpers into one dependency object and hands that to the state. What the state
 * does to the outside lands in plain arrays, which the test gets back beside the state. setUp does
 * not call start(), so a test can first re-stub a mock through the returned deps and then start
 * the page.
 */
import { vi } from 'vitest';
import type { ChatMediaDraft } from '../chat/application/chat_media_records';
import type { VoiceDraftLike, VoiceRecordingLike } from '../chat/presentation/media/voice_recording_state';
import {
  type BroadcastMessagePageDependencies,
  BroadcastMessagePageState,
  type BroadcastTimers,
} from './broadcast_message_page_state';
import type { BroadcastMessageRepository, BroadcastRecipientRow } from './data/broadcast_message_repository';

/**
 * The path doubles as file name and as part of the upload id: draft('image', 'img') gives mimeType
 * 'image/x' and uploadId 'up-img'. Audio drafts carry an empty uploadId.
 */
export function draft(type: 'image' | 'video' | 'audio', path: string): ChatMediaDraft {
  return {
    path,
    fileName: path,
    mimeType: type === 'audio' ? 'audio/webm' : `${type}/x`,
    sizeBytes: 100,
    type,
    uploadId: type === 'audio' ? '' : `up-${path}`,
    thumbnailPath: null,
    ownsFile: true,
    ownsThumbnail: false,
  };
}

/** Timers the test fires by hand. */
export function manualTimers() {
  const intervals = new Map<number, () => void>();
  const timeouts = new Map<number, () => void>();
  // One counter serves both maps, so an interval and a timeout never share a handle.
  let next = 1;
  const timers: BroadcastTimers = {
    setInterval: (callback) => {
      intervals.set(next, callback);
      return next++;
    },
    clearInterval: (handle) => intervals.delete(handle as number),
    setTimeout: (callback) => {
      timeouts.set(next, callback);
      return next++;
    },
    clearTimeout: (handle) => timeouts.delete(handle as number),
  };
  return {
    timers,
    intervals,
    tickAll: () => {
      // The spread takes a copy first, so a callback may set or clear intervals while the loop
      // runs. An interval added by a tick waits for the next tickAll.
      for (const tick of [...intervals.values()]) tick();
    },
  };
}

/** A recording whose clock the test moves; its file is gone once deleted or cancelled. */
export function fakeRecording() {
  const clock = { ms: 0 };
  const files = { deleted: [] as string[] };
  // durationMs is fixed when the draft is made, while elapsedMs on the recording is a getter that
  // follows clock.ms on each read.
  const voiceDraft = (): VoiceDraftLike => ({
    path: 'voice.webm',
    durationMs: clock.ms,
    delete: async () => {
      files.deleted.push('voice.webm');
    },
  });
  const recording: VoiceRecordingLike = {
    get elapsedMs() {
      return clock.ms;
    },
    stopDraft: vi.fn(async () => voiceDraft()),
    cancel: vi.fn(async () => {
      // Cancelling and deleting the stopped draft write the same entry, so a test sees that the
      // file is gone, not which way it went.
      files.deleted.push('voice.webm');
    }),
  };
  return { recording, clock, files };
}

export const ROWS: BroadcastRecipientRow[] = [
  { id: 'b', display_name: 'ب', tavro_id: 'BBBBBB' },
  { id: 'c', display_name: 'ج', tavro_id: 'CCCCCC' },
  { id: 'd', display_name: 'د', tavro_id: 'DDDDDD' },
];

export function setUp(overrides: Partial<BroadcastMessagePageDependencies> = {}) {
  const discarded: string[] = [];
  const removed: string[] = [];
  const messages: string[] = [];
  const { timers, intervals, tickAll } = manualTimers();
  const take = fakeRecording();
  // Only an array of recipients is echoed back. Otherwise the answer covers b, c and d, the ids in
  // ROWS.
  const allSent = async (_id: string, _content: unknown, recipients: unknown) =>
    (Array.isArray(recipients) ? recipients : ['b', 'c', 'd']).map((id) => ({
      recipient_id: id,
      status: 'sent',
      error_code: null,
    }));
  // satisfies checks the mocked methods against the real signatures; the cast then covers
  // repository methods that have no mock. Rows are copied on each load so that changing them
  // cannot alter the shared ROWS. The default member ids hold a duplicate c and an x that is
  // absent from ROWS.
  const repository = {
    loadRecipients: vi.fn(async () => ROWS.map((row) => ({ ...row }))),
    loadListMemberIds: vi.fn(async () => ['c', 'x', 'b', 'c']),
    saveList: vi.fn(async (listId: string | null) => listId ?? 'new-list'),
    loadListHistory: vi.fn(async () => []),
    sendText: vi.fn(allSent),
    sendMedia: vi.fn(allSent),
    sendListText: vi.fn(allSent),
    sendListMedia: vi.fn(allSent),
  } satisfies Partial<BroadcastMessageRepository> as unknown as BroadcastMessageRepository;
  // The overrides are spread last and replace whole top-level entries, so overriding media means
  // supplying all its functions.
  const deps: BroadcastMessagePageDependencies = {
    repository,
    listId: null,
    listName: null,
    media: {
      pickImageDraft: vi.fn(async () => draft('image', 'img')),
      pickVideoDraft: vi.fn(async () => draft('video', 'vid')),
      discardMediaDraft: vi.fn(async (d: ChatMediaDraft) => {
        // The prefix tells which of the two discard functions was called, since media and voice
        // share this array.
        discarded.push(`media:${d.path}`);
      }),
      remove: vi.fn(async (path: string) => {
        removed.push(path);
      }),
    },
    voice: {
      record: vi.fn(async () => take.recording),
      toMediaDraft: vi.fn(async (v: VoiceDraftLike) => draft('audio', v.path)),
      discardMediaDraft: vi.fn(async (d: ChatMediaDraft) => {
        discarded.push(`voice:${d.path}`);
      }),
    },
    chooseAttachment: vi.fn(async () => undefined),
    pickSharedProfile: vi.fn(async () => ({ id: 'b', display_name: 'ب', tavro_id: 'BBBBBB' })),
    listenProfileRevision: vi.fn(() => () => undefined),
    showMessage: (text) => messages.push(text),
    timers,
    readCache: { readRows: vi.fn(async () => null), writeRows: vi.fn(async () => undefined) },
    signedInUserId: () => 'me',
    upload: vi.fn(async (d: ChatMediaDraft, folder: string) => ({
      storagePath: `me/${folder}/${d.fileName}`,
      fileName: d.fileName,
      mimeType: d.mimeType,
      sizeBytes: d.sizeBytes,
      mediaType: d.type,
    })),
    // Fixed bytes and a fixed time make values derived from them repeatable between runs.
    randomBytes: (count: number) => new Uint8Array(count).fill(7),
    now: () => new Date('2026-01-02T03:04:05.000Z'),
    showDeliveryResults: vi.fn(async () => false),
    closeConfirmed: vi.fn(),
    focusMessageField: vi.fn(),
    openPublicProfile: vi.fn(async () => undefined),
    openChatPage: vi.fn(async () => undefined),
    resolveFriendConversation: vi.fn(async () => 'conversation'),
    ...overrides,
  };
  const state = new BroadcastMessagePageState(deps);
  return { state, deps, discarded, removed, messages, intervals, tickAll, take };
}
