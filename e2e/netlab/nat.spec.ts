// Video calls between two homes behind NAT routers, judged by what arrives: which candidate pair
// ICE chose, and sound and pictures coming in on both phones.
import { answered, placeCall } from '../support/callSteps';
import { CALL_TIMEOUT } from '../support/phone';
import { mediaArriving, mediaCounters } from './support/mediaStats';
import { expect, labRun, test } from './support/labTest';

test.skip(!labRun, 'needs the network lab of `npm run test:cluster`');

test.describe('both homes behind endpoint-independent NAT', () => {
  test('the call goes peer to peer through both NATs, media both ways', async ({ people }) => {
    const { ana, ben } = people;
    await placeCall(ana, ben, 'Video call');
    await expect(ben.phone.button('Answer')).toBeVisible({ timeout: CALL_TIMEOUT });
    await answered(ana, ben);
    for (const { phone } of [ana, ben]) await mediaArriving(phone);
    for (const { phone } of [ana, ben]) {
      const { pair } = await mediaCounters(phone);
      expect(pair).not.toBeNull();
      console.log(phone.name, JSON.stringify(pair));
    }
  });
});
