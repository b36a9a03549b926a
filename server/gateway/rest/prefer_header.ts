import { parseError } from './rest_error';

export interface Preferences {
  returnRepresentation: boolean;
  countExact: boolean;
  resolution: 'merge' | 'ignore' | null;
  missingAsDefault: boolean;
}

/** Reads `Prefer` (the client may send several, joined with commas). Unknown preferences are ignored, as PostgREST does. */
export function parsePrefer(header: string | undefined | null): Preferences {
  const preferences: Preferences = {
    returnRepresentation: false,
    countExact: false,
    resolution: null,
    missingAsDefault: false,
  };
  for (const raw of (header ?? '').split(',')) {
    const item = raw.trim();
    if (item === '') continue;
    const [name, value] = item.split('=', 2).map((part) => part.trim());
    if (name === 'return') {
      if (value === 'representation') preferences.returnRepresentation = true;
      else if (value !== 'minimal' && value !== 'headers-only')
        throw parseError(`unsupported preference "${item}"`);
    } else if (name === 'count') {
      // Planned and estimated counts would need the planner's guesses; the exact one is always right.
      preferences.countExact = value === 'exact' || value === 'planned' || value === 'estimated';
    } else if (name === 'resolution') {
      if (value === 'merge-duplicates') preferences.resolution = 'merge';
      else if (value === 'ignore-duplicates') preferences.resolution = 'ignore';
      else throw parseError(`unsupported preference "${item}"`);
    } else if (name === 'missing') {
      preferences.missingAsDefault = value === 'default';
    } else if (name === 'tx' && value === 'rollback') {
      throw parseError('"tx=rollback" is not supported');
    }
  }
  return preferences;
}
