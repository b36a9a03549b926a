import { type Instant, instantFromValue } from '../../../../core/instant';
import { tavroProfilePinFromMessage } from '../../../../core/profile_share_message';
import { type Row, rawText } from '../../../../core/row_values';

function isSet(value: unknown): boolean {
  return value !== null && value !== undefined && rawText(value).trim() !== '';
}

/** The one line that stands for a message in the extras sheet. */
export function extrasPreview(row: Row): string {
  if (isSet(row.deleted_at)) return 'رسالة محذوفة';
  const type = rawText(row.type);
  const content = rawText(row.content);
  if (type === 'text') {
    const pin = tavroProfilePinFromMessage(content);
    return pin ? `👤 حساب تافرو · ${pin}` : content;
  }
  if (type === 'image') return 'صورة';
  if (type === 'video') return 'فيديو';
  if (type === 'audio') return 'رسالة صوتية';
  return 'ملف مرفق';
}

/** The date part of the stored time, as stored. */
export function sharedDate(row: Row): string {
  const stored = rawText(row.created_at).trim();
  const cut = stored.indexOf('T');
  return cut < 0 ? stored : stored.slice(0, cut);
}

/** Whole bytes, whole kilobytes (rounded) or megabytes with one decimal; Latin digits. */
export function extrasFileSize(sizeBytes: unknown): string {
  const raw = rawText(sizeBytes).trim();
  const parsed = /^[+-]?\d+$/.test(raw) ? Number.parseInt(raw, 10) : 0;
  const bytes = Number.isSafeInteger(parsed) ? parsed : 0;
  if (bytes >= 1048576) return `${(bytes / 1048576).toFixed(1)} MB`;
  if (bytes < 1024) return `${bytes} B`;
  return `${Math.round(bytes / 1024)} KB`;
}

/** Only rows created strictly after the clear point; a time that cannot be read hides the row. */
export function visibleAfterCleanup(row: Row, clearedBefore: Instant | null): boolean {
  if (clearedBefore === null) return true;
  const createdAt = instantFromValue(rawText(row.created_at));
  return createdAt !== null && createdAt > clearedBefore;
}

const LINK_PATTERN = /((?:https?:\/\/|www\.)[^\s<]+)/gi;
const TRAILING = new Set(['.', ',', '!', '?', '،', '؛', ':', ')', ']', '}', '»']);

export interface ExtrasLink {
  url: string;
  host: string;
}

/** The links of a message as the sheet lists them, in text order. */
export function linksFromMessage(row: Row): ExtrasLink[] {
  const content = rawText(row.content);
  const links: ExtrasLink[] = [];
  for (const match of content.matchAll(LINK_PATTERN)) {
    let candidate = match[1];
    while (candidate.length > 0 && TRAILING.has(candidate.at(-1) ?? '')) candidate = candidate.slice(0, -1);
    if (candidate === '') continue;
    if (!candidate.toLowerCase().startsWith('http')) candidate = `https://${candidate}`;
    let parsed: URL;
    try {
      parsed = new URL(candidate);
    } catch {
      continue;
    }
    if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || parsed.hostname === '') continue;
    links.push({ url: candidate, host: parsed.hostname });
  }
  return links;
}
