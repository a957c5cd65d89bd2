// What a phone's page does that the screen does not show, recorded from outside the app: the
// ringtone element's play and pause, the ringback's oscillators, each press, the call screen's
// state and the page path as they change. Installed into every page of a phone before the app's own code
// runs; each record goes to the test through the binding named below, with the page's real time
// (taken before any fake clock is installed).

export const PROBE_BINDING = '__velmoraProbe';

export interface ProbeRecord {
  kind: 'press' | 'ringtone' | 'ringback' | 'screen' | 'route' | 'capture';
  detail: string;
  t: number;
}

export interface AudioState {
  /** "none" until the app made its ringtone element. */
  ringtone: 'none' | 'playing' | 'paused';
  ringback: boolean;
}

declare global {
  interface Window {
    __velmoraProbe?: (record: ProbeRecord) => void;
    __velmoraAudio?: () => AudioState;
  }
}

/** Runs in the page, serialised by Playwright: everything it uses is inside it. */
export function installProbe(binding: string): void {
  const realNow = Date.now.bind(Date);
  const realSetTimeout = window.setTimeout.bind(window);
  // Stamped at once, handed over in a task of its own: a binding call serialises its argument and
  // messages the test, a fraction of a millisecond that would otherwise sit inside the app's own
  // steps the timelines measure (the press before its handler, the ringtone's play before the
  // incoming screen's drawing). Records keep their order.
  let queued: ProbeRecord[] = [];
  const deliverQueued = () => {
    const records = queued;
    queued = [];
    const deliver = (window as unknown as Record<string, unknown>)[binding];
    if (typeof deliver === 'function') for (const record of records) deliver(record);
  };
  const send = (kind: ProbeRecord['kind'], detail: string, t = realNow()) => {
    queued.push({ kind, detail, t });
    if (queued.length === 1) realSetTimeout(deliverQueued, 0);
  };
  // A page that goes away hands over what it still holds.
  window.addEventListener('pagehide', deliverQueued);

  const ringtones = new Set<HTMLMediaElement>();
  const isRingtone = (element: HTMLMediaElement) => element.src.includes('ringtone');
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function probedPlay(this: HTMLMediaElement) {
    const started = play.call(this);
    if (isRingtone(this)) {
      ringtones.add(this);
      send('ringtone', 'play');
      // The element's own word that sound is coming out, beside the promise's.
      this.addEventListener('playing', () => send('ringtone', 'playing event'), { once: true });
      started.then(
        () => send('ringtone', 'playing'),
        (error: unknown) => send('ringtone', `refused ${(error as Error).name}`),
      );
    }
    return started;
  };
  const pause = HTMLMediaElement.prototype.pause;
  HTMLMediaElement.prototype.pause = function probedPause(this: HTMLMediaElement) {
    if (isRingtone(this)) send('ringtone', 'pause');
    pause.call(this);
  };

  // Every capture the page starts: the kinds of track it asked for, then those it got.
  const media = navigator.mediaDevices as MediaDevices | undefined;
  if (media) {
    const getUserMedia = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints?: MediaStreamConstraints) => {
      const asked = ['audio', 'video'].filter((kind) =>
        Boolean(constraints?.[kind as 'audio' | 'video']),
      );
      send('capture', `asked ${asked.join('+')}`);
      const stream = await getUserMedia(constraints);
      send(
        'capture',
        `got ${stream
          .getTracks()
          .map((track) => track.kind)
          .join('+')}`,
      );
      return stream;
    };
  }

  let oscillators = 0;
  const start = OscillatorNode.prototype.start;
  OscillatorNode.prototype.start = function probedStart(this: OscillatorNode, when?: number) {
    start.call(this, when);
    oscillators += 1;
    if (oscillators === 1) send('ringback', 'start');
  };
  const stop = OscillatorNode.prototype.stop;
  OscillatorNode.prototype.stop = function probedStop(this: OscillatorNode, when?: number) {
    stop.call(this, when);
    oscillators = Math.max(0, oscillators - 1);
    if (oscillators === 0) send('ringback', 'stop');
  };

  window.__velmoraAudio = () => {
    const elements = [...ringtones];
    return {
      ringtone:
        elements.length === 0 ? 'none' : elements.some((e) => !e.paused) ? 'playing' : 'paused',
      ringback: oscillators > 0,
    };
  };

  document.addEventListener(
    'click',
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      const labelled = target?.closest('[aria-label]');
      send('press', labelled?.getAttribute('aria-label') ?? '');
    },
    true,
  );

  // The page path as the app's router sets it.
  for (const method of ['pushState', 'replaceState'] as const) {
    const original = history[method];
    history[method] = function probedHistory(
      this: History,
      ...args: Parameters<History['pushState']>
    ) {
      const before = location.pathname;
      original.apply(this, args);
      if (location.pathname !== before) send('route', location.pathname);
    };
  }
  window.addEventListener('popstate', () => send('route', location.pathname));
  send('route', location.pathname);

  const STATES = [
    'Incoming Voice Call',
    'Incoming Video Call',
    'Outgoing Voice Call',
    'Outgoing Video Call',
    'Call in progress',
  ];
  let shown = 'none';
  const look = () => {
    // The page changed before this looked at it: the time is taken first.
    const t = realNow();
    const screen = document.querySelector('[data-testid="call-screen"]');
    const text = screen?.textContent ?? '';
    const state = screen ? (STATES.find((s) => text.includes(s)) ?? 'call-screen') : 'none';
    if (state === shown) return;
    shown = state;
    send('screen', state, t);
  };
  const observe = () =>
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  if (document.body) observe();
  else document.addEventListener('DOMContentLoaded', observe);
}
