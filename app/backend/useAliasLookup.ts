import { useState } from 'react';

import { useDebounced } from '../hooks/useDebounced';
import { useIsMounted } from '../hooks/useIsMounted';
import type { AliasRecord, ServiceResult } from './types';
import { UserService } from './UserService';

const LOOKUP_DELAY_MS = 500;

export interface AliasLookup {
  /** The record of the lookup that completed last; the empty record before any. */
  callee: AliasRecord;
  /** Whether a lookup runs: any lookup that completes clears it, even while another still runs. */
  looking: boolean;
  /** Looks `text` up 500 ms from now; each call starts the wait again with its own text. */
  lookUpLater(text: string): void;
  /** Looks `name` up at once under the same flag, leaving `callee` as it is. */
  lookUpAgain(name: string): Promise<ServiceResult<AliasRecord> | undefined>;
}

/** A screen's lookups of the alias to call; none reaches a screen that has gone. */
export function useAliasLookup(): AliasLookup {
  const isMounted = useIsMounted();
  const [callee, setCallee] = useState<AliasRecord>({});
  const [looking, setLooking] = useState(false);

  const lookUpAgain = async (name: string) => {
    setLooking(true);
    try {
      return await UserService.getAlias(name);
    } finally {
      if (isMounted()) setLooking(false);
    }
  };

  // Lookups may overlap: each completed one replaces the record, so the reply that arrives last
  // decides, whatever the order in which they started.
  const lookUp = async (text: string) => {
    setLooking(true);
    try {
      const result = await UserService.getAlias(text);
      if (!isMounted()) return;
      setCallee(result && result.success === true ? (result.data ?? {}) : {});
    } catch {
      // Dropped: the record stays as it was.
    }
    if (isMounted()) setLooking(false);
  };
  const lookUpLater = useDebounced((text: string) => void lookUp(text), LOOKUP_DELAY_MS);

  return { callee, looking, lookUpLater, lookUpAgain };
}
