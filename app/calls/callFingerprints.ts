// Which certificates a connected call's media really runs on. The remote one is read from the
// DTLS transport's stats where the stack reports them (the certificate the peer showed in the
// handshake); the descriptions are the fallback, for a stack without certificate stats.
import type { StatsEntry } from '../platform/webrtc.types';
import type { Fingerprint } from '../utils/safetyCode';

export interface CallFingerprints {
  mine: Fingerprint;
  theirs: Fingerprint;
  /** Where `theirs` came from: the handshake's own certificate, or only the peer's description. */
  source: 'transport' | 'description';
}

const SDP_FINGERPRINT = /^a=fingerprint:(\S+) ([0-9A-Fa-f:]+)\s*$/m;

/** The first fingerprint line of a session description. */
export function descriptionFingerprint(sdp: string | undefined): Fingerprint | null {
  const match = sdp === undefined ? null : SDP_FINGERPRINT.exec(sdp);
  if (match?.[1] === undefined || match[2] === undefined) return null;
  return { algorithm: match[1], value: match[2] };
}

function certificate(entries: Map<string, StatsEntry>, id: unknown): Fingerprint | null {
  const entry = typeof id === 'string' ? entries.get(id) : undefined;
  if (entry?.type !== 'certificate') return null;
  const { fingerprint, fingerprintAlgorithm } = entry;
  if (typeof fingerprint !== 'string' || typeof fingerprintAlgorithm !== 'string') return null;
  return { algorithm: fingerprintAlgorithm, value: fingerprint };
}

/** Both certificates of the transport whose DTLS handshake is done, from a stats report. */
export function transportFingerprints(
  report: readonly StatsEntry[],
): Pick<CallFingerprints, 'mine' | 'theirs'> | null {
  const entries = new Map(report.map((entry) => [entry.id, entry]));
  for (const entry of entries.values()) {
    if (entry.type !== 'transport' || entry.dtlsState !== 'connected') continue;
    const mine = certificate(entries, entry.localCertificateId);
    const theirs = certificate(entries, entry.remoteCertificateId);
    if (mine !== null && theirs !== null) return { mine, theirs };
  }
  return null;
}

/** What `callFingerprints` needs of a connected peer connection. */
export interface FingerprintSource {
  getStats(): Promise<StatsEntry[]>;
  readonly localDescription: { sdp: string } | null;
  readonly remoteDescription: { sdp: string } | null;
}

/** The call's two certificates, or null while they cannot be told (no handshake, no descriptions). */
export async function callFingerprints(
  connection: FingerprintSource,
): Promise<CallFingerprints | null> {
  const report = await connection.getStats().catch(() => null);
  const fromTransport = report === null ? null : transportFingerprints(report);
  if (fromTransport !== null) return { ...fromTransport, source: 'transport' };
  const mine = descriptionFingerprint(connection.localDescription?.sdp);
  const theirs = descriptionFingerprint(connection.remoteDescription?.sdp);
  if (mine === null || theirs === null) return null;
  return { mine, theirs, source: 'description' };
}
