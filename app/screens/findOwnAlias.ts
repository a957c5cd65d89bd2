import type { AliasRecord } from '../backend/types';

/** The user's own alias whose whole name matches `typed`, ignoring case; the empty record if none. */
export function findOwnAlias(aliases: AliasRecord[] | undefined, typed: string): AliasRecord {
  const wanted = typed.toLowerCase();
  return (
    aliases?.find(
      (alias) => typeof alias.alias_name === 'string' && alias.alias_name.toLowerCase() === wanted,
    ) ?? {}
  );
}
