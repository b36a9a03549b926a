/*
 * Sends temporary messages and reveals them through two server functions, and turns the loosely
 * typed answers into checked values. A send gives back the new id or throws; a reveal becomes a
 * frozen object whose fields were each read defensively. An answer that is not a row counts as
 * "not available" rather than as an error. Nothing is cached here, so each reveal is a new call.
 */
import { PostgrestError, type SupabaseClient } from '@supabase/supabase-js';
import { backendClient } from '../../../app/backend_client';
import { unwrap } from '../../../core/backend_result';
import { type Instant, parseInstant } from '../../../core/instant';
import { isRow } from '../../../core/row_values';

/**
 * Message of the error `send` throws when the call gives back no usable id.
 */
export const TEMPORARY_SEND_FAILED = 'temporary_send_failed';

export type TemporaryMessageKind = 'text' | 'image';

/**
 * Values that are not text are converted, so 42 becomes "42"; an empty text stays empty and does
 * not turn into null.
 */
function textOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

/**
 * Accepts whole numbers given as a number or as text: 12 and " 12 " both give 12. "12kb", 12.5 and
 * booleans give null. A sign is allowed, so negative values pass and are not range-checked.
 */
function integerOrNull(value: unknown): number | null {
  if (value === null || value === undefined || typeof value === 'boolean') return null;
  const text = String(value).trim();
  // The pattern covers the whole text because `parseInt` alone would read "12kb" as 12.
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}

/** The server's answer to a reveal: either the content under its mode, or why it is not available. */
export class TemporaryMessageReveal {
  /**
   * Private, so instances come from `fromJson` and carry its conversions and defaults.
   */
  private constructor(
    readonly available: boolean,
    readonly reason: string | null,
    readonly kind: string | null,
    readonly textContent: string | null,
    readonly storagePath: string | null,
    readonly fileName: string | null,
    readonly mimeType: string | null,
    readonly sizeBytes: number | null,
    readonly caption: string,
    readonly viewOnce: boolean,
    readonly durationSeconds: number | null,
    readonly accessUntil: Instant | null,
  ) {
    // `readonly` holds only at compile time; freezing also blocks changes at run time.
    Object.freeze(this);
  }

  /** Strict: a flag is true only when it is exactly `true`, so "true" as text shows nothing. */
  static fromJson(json: Record<string, unknown>): TemporaryMessageReveal {
    // Kept apart so that an absent time stays null without being parsed; a time that does not
    // parse ends as null as well.
    const accessUntil = textOrNull(json.access_until);
    return new TemporaryMessageReveal(
      json.available === true,
      textOrNull(json.reason),
      textOrNull(json.kind),
      textOrNull(json.text_content),
      textOrNull(json.storage_path),
      textOrNull(json.file_name),
      textOrNull(json.mime_type),
      integerOrNull(json.size_bytes),
      textOrNull(json.caption) ?? '',
      json.view_once === true,
      integerOrNull(json.duration_seconds),
      accessUntil === null ? null : parseInstant(accessUntil),
    );
  }

  /**
   * Goes through `fromJson` so that the remaining fields get the same defaults as a sparse server
   * answer: an empty caption, `viewOnce` false and null elsewhere.
   */
  static notAvailable(): TemporaryMessageReveal {
    return TemporaryMessageReveal.fromJson({ available: false, reason: 'not_available' });
  }
}

/**
 * Fields that do not apply to the message are passed as null rather than left out.
 */
export interface TemporaryMessageSendInput {
  caption: string | null;
  clientId: string;
  conversationId: string;
  durationSeconds: number | null;
  fileName: string | null;
  kind: TemporaryMessageKind;
  mimeType: string | null;
  sizeBytes: number | null;
  storagePath: string | null;
  textContent: string | null;
  viewOnce: boolean;
}

/**
 * Sends temporary messages and reveals their content. The content never travels in the message
 * row; every reveal asks the server afresh, which decides whether it may still be shown.
 */
export class TemporaryMessageService {
  /**
   * Takes a function instead of a client, so the client is fetched at each request and the shared
   * instance can be created at import time.
   */
  constructor(private readonly client: () => SupabaseClient = backendClient) {}

  /**
   * Resolves to the id the server gave the message, and rejects if there is none.
   */
  async send(input: TemporaryMessageSendInput): Promise<string> {
    const answer = unwrap(
      await this.client().rpc('send_temporary_message', {
        p_conversation_id: input.conversationId,
        p_kind: input.kind,
        p_text_content: input.textContent ?? null,
        p_storage_path: input.storagePath ?? null,
        p_file_name: input.fileName ?? null,
        p_mime_type: input.mimeType ?? null,
        p_size_bytes: input.sizeBytes ?? null,
        p_caption: input.caption ?? null,
        p_view_once: input.viewOnce,
        p_duration_seconds: input.durationSeconds ?? null,
        p_client_id: input.clientId,
      }),
    );
    // A missing answer and a blank one both end as an empty text, so one check below covers them.
    const id = answer === null || answer === undefined ? '' : String(answer).trim();
    if (id === '') {
      // Uses the backend library's error type, so callers can handle a missing id like any other
      // database error.
      throw new PostgrestError({ message: TEMPORARY_SEND_FAILED, details: '', hint: '', code: '' });
    }
    return id;
  }

  async reveal(messageId: string): Promise<TemporaryMessageReveal> {
    const answer: unknown = unwrap(
      await this.client().rpc('reveal_temporary_message', { p_message_id: messageId }),
    );
    // Decided before any field is read, since null, an array or a plain value has no columns to
    // parse.
    if (!isRow(answer)) return TemporaryMessageReveal.notAvailable();
    const keyed: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(answer)) keyed[String(key)] = value;
    return TemporaryMessageReveal.fromJson(keyed);
  }
}

/** The app's one temporary-message service, over the shared backend client. */
export const temporaryMessageService = new TemporaryMessageService();
