// A whole video call, from the logins to the hang-up, writes no secret to any log: neither the
// server's (at its most talkative) nor either app's console. The secrets are the passwords, the
// session tokens, the TURN credential the app was built with, the database password and, on the
// server, the device tokens.
import { clusterRun } from './support/backend';
import { videoCallPlaying } from './support/calls';
import { expect, test } from './support/faultTest';
import { recordIceServers, turnCredentials } from './support/iceServers';

test.skip(!clusterRun, 'needs the services of `npm run test:cluster`');

test('no log line of a whole call carries a secret', async ({ backend, phones }) => {
  const turnCredential = process.env.VELMORA_TEST_TURN_CREDENTIAL ?? '';
  expect(turnCredential).not.toBe('');
  const ana = await phones.logIn('ana', { beforeLoad: recordIceServers });
  const ben = await phones.logIn('ben', { beforeLoad: recordIceServers });
  const [caller, callee] = [ana.phone, ben.phone];
  await videoCallPlaying(ana, ben);
  await callee.button('End call').click();
  for (const phone of [caller, callee]) await phone.expectDialScreen();

  // The secrets were really there: each phone was given them and used them.
  for (const phone of [caller, callee]) {
    expect(phone.sessionTokens).toHaveLength(1);
    expect(phone.deviceTokens).toHaveLength(1);
    expect(await turnCredentials(phone)).toContain(turnCredential);
  }
  const appLines = [...caller.lines, ...callee.lines].map((line) => line.text);
  const serverLog = backend.node.output();
  // And there was plenty written to look through.
  expect(appLines.length).toBeGreaterThan(20);
  expect(serverLog).toContain('Logged in');
  expect(serverLog).toContain('Phone connected');

  const databasePassword = decodeURIComponent(new URL(backend.database.url).password);
  const secrets = [
    ana.user.password,
    ben.user.password,
    turnCredential,
    databasePassword,
    ...caller.sessionTokens,
    ...callee.sessionTokens,
  ];
  for (const secret of secrets) {
    expect(appLines.filter((line) => line.includes(secret))).toEqual([]);
    expect(serverLog).not.toContain(secret);
  }
  for (const deviceToken of [...caller.deviceTokens, ...callee.deviceTokens])
    expect(serverLog).not.toContain(deviceToken);
});
