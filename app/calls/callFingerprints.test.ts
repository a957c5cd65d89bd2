/*
 * Checks where `callFingerprints` takes its two certificates from, and when it gives up with null.
 * `chromiumStats` and `sdp` build the two possible sources, and `connection` wraps them as the
 * small part of a peer connection that the function reads. Each case then spoils one source and
 * looks at the values and the `source` that come back.
 */
import type { StatsEntry } from '../platform/webrtc.types';
import type { FingerprintSource } from './callFingerprints';
import { callFingerprints, descriptionFingerprint } from './callFingerprints';

const LOCAL = 'AA:11:22:33';
const REMOTE = 'BB:44:55:66';
/**
 * Differs from REMOTE on purpose: the stats carry REMOTE and the remote description carries
 * OFFERED, so the value of `theirs` alone shows which source was read. With equal values a wrong
 * fallback would pass unnoticed.
 */
const OFFERED = 'CC:77:88:99';

// The entries of Chromium's report that matter here, with their field names.
function chromiumStats(dtlsState: string): StatsEntry[] {
  return [
    { type: 'certificate', id: 'CFlocal', fingerprint: LOCAL, fingerprintAlgorithm: 'sha-256' },
    { type: 'certificate', id: 'CFremote', fingerprint: REMOTE, fingerprintAlgorithm: 'sha-256' },
    {
      type: 'transport',
      id: 'T01',
      dtlsState,
      localCertificateId: 'CFlocal',
      remoteCertificateId: 'CFremote',
    },
    { type: 'candidate-pair', id: 'CP1', state: 'succeeded' },
  ];
}

const sdp = (fingerprint: string) =>
  `v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=fingerprint:sha-256 ${fingerprint}\r\na=setup:actpass\r\n`;

/**
 * An Error in place of the stats makes `getStats` reject; a null description stands for one that
 * is not set.
 */
function connection(
  stats: StatsEntry[] | Error,
  local: string | null = sdp(LOCAL),
  remote: string | null = sdp(OFFERED),
): FingerprintSource {
  return {
    getStats: () => (stats instanceof Error ? Promise.reject(stats) : Promise.resolve(stats)),
    localDescription: local === null ? null : { sdp: local },
    remoteDescription: remote === null ? null : { sdp: remote },
  };
}

describe('callFingerprints', () => {
  it('takes the certificates of the transport whose handshake is done', async () => {
    expect(await callFingerprints(connection(chromiumStats('connected')))).toEqual({
      mine: { algorithm: 'sha-256', value: LOCAL },
      theirs: { algorithm: 'sha-256', value: REMOTE },
      source: 'transport',
    });
  });

  // In the second row `slice(2)` drops both certificate entries but keeps the connected transport,
  // so its certificate ids lead to no entry.
  it.each([
    ['the handshake is not done', chromiumStats('connecting')],
    ['the stack has no certificate stats', chromiumStats('connected').slice(2)],
    ['getStats fails', new Error('closed')],
  ])('falls back to the descriptions when %s', async (_case, stats) => {
    expect(await callFingerprints(connection(stats))).toEqual({
      mine: { algorithm: 'sha-256', value: LOCAL },
      theirs: { algorithm: 'sha-256', value: OFFERED },
      source: 'description',
    });
  });

  it('has nothing to say without a description on each side', async () => {
    expect(await callFingerprints(connection([], sdp(LOCAL), null))).toBeNull();
    // Here the local description exists but has no fingerprint line, which must count the same as
    // no description.
    expect(await callFingerprints(connection([], 'v=0\r\n', sdp(OFFERED)))).toBeNull();
  });
});

describe('descriptionFingerprint', () => {
  it('reads the first fingerprint line of a description', () => {
    // The audio section's LOCAL comes before the video section's OFFERED, so the order in the text
    // decides.
    const twoSections = `${sdp(LOCAL)}m=video 9 UDP/TLS/RTP/SAVPF 96\r\na=fingerprint:sha-256 ${OFFERED}\r\n`;
    expect(descriptionFingerprint(twoSections)).toEqual({ algorithm: 'sha-256', value: LOCAL });
  });
});
