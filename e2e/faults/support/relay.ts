// What a phone's peer connections gathered and chose, read from WebRTC's own statistics, and the
// phone's setting that makes the app gather relay candidates only.
import { keepPeerConnections } from '../../support/peerConnections';
import type { Phone } from '../../support/phone';

/** Call before the phone first loads the app: its calls then use relay candidates only. */
export async function relayOnlyPhone(phone: Phone): Promise<void> {
  await phone.context.addInitScript(() => {
    window.localStorage.setItem('iceTransportPolicy', 'relay');
  });
  await phone.context.addInitScript(keepPeerConnections);
}

export interface PeerStats {
  iceTransportPolicy: string | undefined;
  /** Types of the local candidates gathered ("host", "srflx", "relay"). */
  localTypes: string[];
  /** The selected pair: each end's candidate type, and how the local end reaches its relay. */
  selected: { local: string; remote: string; relayProtocol: string | undefined } | null;
}

/** The statistics of the phone's latest peer connection. */
export function peerStats(phone: Phone): Promise<PeerStats> {
  return phone.page.evaluate(async () => {
    const pc = window.__velmoraPeers?.at(-1);
    if (!pc) throw new Error('no peer connection');
    const report = await pc.getStats();
    const byId = new Map<string, Record<string, unknown>>();
    report.forEach((entry: Record<string, unknown>) => byId.set(entry.id as string, entry));
    const entries = [...byId.values()];
    const transport = entries.find((e) => e.type === 'transport');
    const pair = byId.get(String(transport?.selectedCandidatePairId));
    const local = pair ? byId.get(String(pair.localCandidateId)) : undefined;
    const remote = pair ? byId.get(String(pair.remoteCandidateId)) : undefined;
    return {
      iceTransportPolicy: pc.getConfiguration().iceTransportPolicy,
      localTypes: entries
        .filter((e) => e.type === 'local-candidate')
        .map((e) => String(e.candidateType)),
      selected:
        local && remote
          ? {
              local: String(local.candidateType),
              remote: String(remote.candidateType),
              relayProtocol: local.relayProtocol as string | undefined,
            }
          : null,
    };
  });
}
