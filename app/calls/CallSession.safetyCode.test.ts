// When a call's safety code appears and where its certificates come from: the connected
// transport's own, read once the DTLS handshake is done, in place of the descriptions'.
import type { StatsEntry } from '../platform/webrtc.types';
import { safetyCode } from '../utils/safetyCode';
import type { CallFixture } from './testing/callFixture';
import { ANSWER, callFixturePerTest, connectOutgoing, outgoingParams } from './testing/callFixture';

const call = callFixturePerTest();

/**
 * Three different values make the source visible in the result: `MINE` with `THEIRS` comes from
 * the transport's stats, `MINE` with `OFFERED` from the two descriptions.
 */
const MINE = { algorithm: 'sha-256', value: '3F:8A:1C:55' };
const THEIRS = { algorithm: 'sha-256', value: 'A1:04:6E:F2' };
const OFFERED = { algorithm: 'sha-256', value: '77:2A:C3:90' };

const withFingerprint = (sdp: string, { value }: { value: string }) =>
  `${sdp}\r\na=fingerprint:sha-256 ${value}\r\n`;

/** The stats of a transport whose handshake is done, with both certificates, as browsers give them. */
function handshakeDone(): StatsEntry[] {
  return [
    { type: 'certificate', id: 'L', fingerprint: MINE.value, fingerprintAlgorithm: 'sha-256' },
    { type: 'certificate', id: 'R', fingerprint: THEIRS.value, fingerprintAlgorithm: 'sha-256' },
    {
      type: 'transport',
      id: 'T',
      dtlsState: 'connected',
      localCertificateId: 'L',
      remoteCertificateId: 'R',
    },
  ];
}

/** A caller whose answer came with `OFFERED`'s fingerprint in it. */
async function answeredCaller(): Promise<CallFixture> {
  const c = await call(outgoingParams(false));
  await connectOutgoing(c);
  c.socket.receive('callAnswered', {
    rtcMessage: { ...ANSWER, sdp: withFingerprint(ANSWER.sdp, OFFERED) },
  });
  await c.advance(0);
  const pc = c.pc();
  // The local description has to name `MINE` as well, or the descriptions would give no complete
  // pair to make a code from.
  if (pc.localDescription)
    pc.localDescription = {
      ...pc.localDescription,
      sdp: withFingerprint(pc.localDescription.sdp, MINE),
    };
  return c;
}

describe('the safety code of a call', () => {
  it('is none until ICE connects, then the code of the transport’s two certificates', async () => {
    const c = await answeredCaller();
    // The certificates can already be read while ICE is still checking, so the null below shows
    // that the session waits for the ICE state and not for the stats.
    c.pc().stats = handshakeDone();
    c.pc().emitIceState('checking');
    await c.advance(0);
    expect(c.values().safetyCode).toBeNull();
    c.pc().emitIceState('connected');
    await c.advance(0);
    expect(c.values().safetyCode).toEqual(safetyCode(MINE, THEIRS));
  });

  it('comes from the descriptions while the handshake runs, and from the transport once done', async () => {
    const c = await answeredCaller();
    c.pc().emitIceState('connected');
    await c.advance(0);
    expect(c.values().safetyCode).toEqual(safetyCode(MINE, OFFERED));
    // No second ICE event follows. The code read from the descriptions armed one recheck 1000 ms
    // later, and that timer alone makes the session read the stats set here.
    c.pc().stats = handshakeDone();
    await c.advance(1000);
    expect(c.values().safetyCode).toEqual(safetyCode(MINE, THEIRS));
  });

  it('stays none when neither the transport nor the descriptions name a certificate', async () => {
    const c = await call(outgoingParams(false));
    await connectOutgoing(c);
    c.socket.receive('callAnswered', { rtcMessage: ANSWER });
    await c.advance(0);
    c.pc().emitIceState('connected');
    // With no pair to compare, `readSafetyCode` returns before it sets a value or arms the
    // recheck; the 1000 ms cover the moment at which a recheck would have run.
    await c.advance(1000);
    expect(c.values().safetyCode).toBeNull();
  });
});
