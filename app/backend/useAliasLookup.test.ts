/*
 * Runs the alias lookup hook against a mocked UserService whose replies the test releases by hand.
 * Fake timers drive the wait before a lookup, and holding the replies back lets two lookups
 * overlap and finish in either order.
 */
import { act, renderHook } from '@testing-library/react-native';

import type { AliasRecord, ServiceResult } from './types';
import { useAliasLookup } from './useAliasLookup';
import { UserService } from './UserService';

jest.mock('./UserService', () => ({ UserService: { getAlias: jest.fn() } }));

type Reply = ServiceResult<AliasRecord> | undefined;

/** Each lookup waits until the test answers it, in the order they started. */
let answers: ((reply: Reply) => Promise<void>)[];

beforeEach(() => {
  jest.useFakeTimers();
  answers = [];
  jest
    .mocked(UserService.getAlias)
    .mockReset()
    .mockImplementation(
      () =>
        new Promise<Reply>((resolve) => {
          // Resolving inside act lets the hook's state updates settle before the test reads its
          // result.
          answers.push((reply) => act(async () => resolve(reply)));
        }),
    );
});
afterEach(() => jest.useRealTimers());

const BO: AliasRecord = { alias_name: 'bo', alias_audio: 1, alias_video: 0 };
const BOB: AliasRecord = { alias_name: 'bob', alias_audio: 1, alias_video: 1 };

/**
 * Waits the hook's full 500 ms delay, so the lookup has started on return and the next text begins
 * a second one instead of replacing the first.
 */
async function typed(lookup: { current: ReturnType<typeof useAliasLookup> }, text: string) {
  await act(async () => {
    lookup.current.lookUpLater(text);
    await jest.advanceTimersByTimeAsync(500);
  });
}

describe('useAliasLookup', () => {
  it.each([
    ['in the order they started', [0, 1]],
    ['the later one first', [1, 0]],
  ])(
    "with two lookups answered %s, the record is the later text's and the first clears the flag",
    async (_case, order) => {
      const { result } = renderHook(() => useAliasLookup());
      await typed(result, 'bo');
      await typed(result, 'bob');
      expect(jest.mocked(UserService.getAlias).mock.calls).toEqual([['bo'], ['bob']]);
      const replies: Reply[] = [
        { success: true, data: BO },
        { success: true, data: BOB },
      ];
      // With order [1, 0], bob's reply is stored first; bo's then finds that the newest text is
      // "bob" and is dropped.
      const [first, second] = order as [number, number];
      await answers[first]?.(replies[first]);
      // The other lookup is still waiting here: whichever completes first clears the flag.
      expect(result.current.looking).toBe(false);
      await answers[second]?.(replies[second]);
      expect(result.current.callee).toEqual(BOB);
      expect(result.current.calleeFor).toBe('bob');
    },
  );

  it('looks a name up again under the same flag, leaving the record as it was', async () => {
    const { result } = renderHook(() => useAliasLookup());
    await typed(result, 'bob');
    await answers[0]?.({ success: true, data: BOB });
    let again: Promise<Reply> = Promise.resolve(undefined);
    act(() => {
      again = result.current.lookUpAgain('bob');
    });
    expect(result.current.looking).toBe(true);
    // Differs from BOB in two fields, so the last check would notice if lookUpAgain stored its
    // reply instead of just returning it.
    const fresh = { ...BOB, alias_video: 0, device_token: 'bob-2' };
    await answers[1]?.({ success: true, data: fresh });
    await expect(again).resolves.toEqual({ success: true, data: fresh });
    expect(result.current.looking).toBe(false);
    expect(result.current.callee).toEqual(BOB);
  });
});
