// A plain `type/subtype` with optional parameters; anything else is stored as opaque bytes.
const CONTENT_TYPE =
  /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*(\s*;\s*[a-z0-9_.+-]+=("[^"\r\n\\]*"|[a-z0-9_.+-]+))*$/i;
export const OPAQUE_TYPE = 'application/octet-stream';

/** The content type an upload declared, or the opaque type when it is missing or malformed. */
export function storedContentType(declared: string | null | undefined): string {
  const trimmed = declared?.trim() ?? '';
  return trimmed.length > 0 && trimmed.length <= 200 && CONTENT_TYPE.test(trimmed) ? trimmed : OPAQUE_TYPE;
}

export function baseType(contentType: string): string {
  return contentType.split(';')[0].trim().toLowerCase();
}

/** Bucket rules such as `image/*` or `audio/mp4`. */
export function isAllowedType(contentType: string, allowed: string[] | null): boolean {
  if (!allowed || allowed.length === 0) return true;
  const type = baseType(contentType);
  return allowed.some((rule) => {
    const wanted = rule.trim().toLowerCase();
    return wanted.endsWith('/*') ? type.startsWith(wanted.slice(0, -1)) : type === wanted;
  });
}

/**
 * Only media may be shown inline. SVG is an image that can carry script, and everything else
 * (HTML above all) would run in the gateway's origin if a browser rendered it.
 */
export function mayDisplayInline(contentType: string): boolean {
  const type = baseType(contentType);
  if (type.includes('svg') || type.includes('xml')) return false;
  return /^(image|audio|video)\//.test(type);
}

/**
 * The most an object of this type may weigh in a bucket: an exact rule of `typeLimits`, else its
 * `type/*` rule, else the bucket's own limit.
 */
export function sizeLimitForType(
  bucketLimit: number,
  typeLimits: Record<string, number> | string | null,
  contentType: string | null,
): number {
  const rules: Record<string, unknown> | null =
    typeof typeLimits === 'string' ? (JSON.parse(typeLimits) as Record<string, unknown>) : typeLimits;
  if (!rules) return bucketLimit;
  const type = baseType(contentType ?? '');
  const exact = rules[type];
  const wildcard = rules[`${type.split('/')[0]}/*`];
  const limit = typeof exact === 'number' ? exact : typeof wildcard === 'number' ? wildcard : bucketLimit;
  return Math.min(limit, bucketLimit);
}
