import { parseError, RestError } from './rest_error';

export interface Preferences {
  returnRepresentation: boolean;
  countExact: boolean;
  resolution: 'merge' | 'ignore' | null;
  missingAsDefault: boolean;
  /** Most rows a PATCH, DELETE or call may touch; only honoured under `handling=strict`. */
  maxAffected: number | null;
}

const MAX_AFFECTED = /^\d{1,15}$/;

function invalidPreferences(items: string[]): RestError {
  return new RestError(
    400,
    'PGRST122',
    'Invalid preferences given with handling=strict',
    `Invalid preferences: ${items.join(', ').slice(0, 500)}`,
  );
}

/**
 * Reads `Prefer` (the client may send several, joined with commas). Unknown or unfulfillable
 * preferences are ignored, as PostgREST does, unless the caller asked for `handling=strict`.
 */
export function parsePrefer(header: string | undefined | null): Preferences {
  const preferences: Preferences = {
    returnRepresentation: false,
    countExact: false,
    resolution: null,
    missingAsDefault: false,
    maxAffected: null,
  };
  let strict = false;
  let maxAffected: number | null = null;
  const invalid: string[] = [];
  // Refused even when lenient: a wrong answer shape, or (for a rollback) a commit the caller did not want.
  let refused: string | null = null;
  for (const raw of (header ?? '').split(',')) {
    const item = raw.trim();
    if (item === '') continue;
    const [name, value] = item.split('=', 2).map((part) => part.trim());
    if (name === 'handling' && (value === 'strict' || value === 'lenient')) {
      strict = value === 'strict';
    } else if (
      name === 'return' &&
      (value === 'representation' || value === 'minimal' || value === 'headers-only')
    ) {
      preferences.returnRepresentation = value === 'representation';
    } else if (name === 'count' && (value === 'exact' || value === 'planned' || value === 'estimated')) {
      // Planned and estimated counts would need the planner's guesses; the exact one is always right.
      preferences.countExact = true;
    } else if (name === 'resolution' && (value === 'merge-duplicates' || value === 'ignore-duplicates')) {
      preferences.resolution = value === 'merge-duplicates' ? 'merge' : 'ignore';
    } else if (name === 'missing' && (value === 'default' || value === 'null')) {
      preferences.missingAsDefault = value === 'default';
    } else if (name === 'max-affected' && value !== undefined && MAX_AFFECTED.test(value)) {
      maxAffected = Number(value);
    } else if (name === 'tx' && value === 'commit') {
      // Every request commits; asking for it is asking for what happens anyway.
    } else {
      invalid.push(item);
      if (name === 'tx' && value === 'rollback') refused ??= '"tx=rollback" is not supported';
      else if (name === 'return' || name === 'resolution') refused ??= `unsupported preference "${item}"`;
    }
  }
  if (strict && invalid.length > 0) throw invalidPreferences(invalid);
  if (refused !== null) throw parseError(refused);
  if (strict) preferences.maxAffected = maxAffected;
  return preferences;
}
