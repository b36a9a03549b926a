/** How an invitation travels: this prefix and the token. No part of the app opens these links. */
export const GROUP_INVITE_PREFIX = 'tavro://group-invite/';

// A UUID of versions 1 to 5 with the standard variant, in either case, anywhere in the text.
const TOKEN_PATTERN =
  /[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[1-5][0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}/;

/** The first token in pasted text: a bare token, the link, or a whole shared invitation. */
export function inviteTokenIn(text: string): string | null {
  return TOKEN_PATTERN.exec(text)?.[0] ?? null;
}

/** The link of an invite record; a record without a token has none. */
export function groupInviteLink(record: Record<string, unknown> | null | undefined): string {
  const raw = record?.token;
  const token = raw === null || raw === undefined ? '' : String(raw).trim();
  return token === '' ? '' : `${GROUP_INVITE_PREFIX}${token}`;
}
