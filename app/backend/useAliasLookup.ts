import { useRef, useState } from 'react';

import { useDebounced } from '../hooks/useDebounced';
import { useIsMounted } from '../hooks/useIsMounted';
import type { AliasRecord, ServiceResult } from './types';
import { UserService } from './UserService';

const LOOKUP_DELAY_MS = 500;

export interface AliasLookup {
  /** The record looked up for `calleeFor`; the empty record before any answer. */
  callee: AliasRecord;
  /** The text `callee` was looked up for; null until a lookup has answered. */
  calleeFor: string | null;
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
  const [answer, setAnswer] = useState<{ for: string | null; callee: AliasRecord }>({
    for: null,
    callee: {},
  });
  const [looking, setLooking] = useState(false);
  const newest = useRef<string | null>(null);

  const lookUpAgain = async (name: string) => {
    setLooking(true);
    try {
      return await UserService.getAlias(name);
    } finally {
      if (isMounted()) setLooking(false);
    }
  };

  // Lookups may overlap: only the reply for the text asked last is kept, so a slow reply for an
  // earlier text never stands for the one typed since.
  const lookUp = async (text: string) => {
    newest.current = text;
    setLooking(true);
    try {
      const result = await UserService.getAlias(text);
      if (!isMounted()) return;
      if (newest.current === text) {
        setAnswer({
          for: text,
          callee: result && result.success === true ? (result.data ?? {}) : {},
        });
      }
    } catch {
      // A lookup that failed found nobody.
      if (isMounted() && newest.current === text) setAnswer({ for: text, callee: {} });
    }
    if (isMounted()) setLooking(false);
  };
  const lookUpLater = useDebounced((text: string) => void lookUp(text), LOOKUP_DELAY_MS);

  return { callee: answer.callee, calleeFor: answer.for, looking, lookUpLater, lookUpAgain };
}
