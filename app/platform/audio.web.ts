// In-call audio in the browser, over the page's own window.
import ringtoneAsset from '../assets/sounds/ringtone.wav';
import type { InCallAudio } from './audio.types';
import { audioOutput } from './browserAudioOutput';
import { createBrowserInCallAudio } from './browserInCallAudio';

type AudioContextClass = new () => AudioContext;

/**
 * The import may arrive as a plain URL string or as an object that carries the URL in `uri`; a
 * value of another type, a number for instance, leaves the ringtone without a URL.
 */
const ringtoneUrl =
  typeof ringtoneAsset === 'string'
    ? ringtoneAsset
    : typeof ringtoneAsset === 'object'
      ? ringtoneAsset.uri
      : '';

export const inCallAudio = createBrowserInCallAudio({
  // A getter, as for `wakeLock` below, so importing this module does not yet touch `document` or
  // `navigator`.
  get document() {
    return document;
  },
  createAudioContext: () => {
    // Older Safari has the constructor only under its prefixed name.
    const Context =
      window.AudioContext ??
      (window as unknown as { webkitAudioContext?: AudioContextClass }).webkitAudioContext;
    return Context ? new Context() : null;
  },
  createAudio: (src) => new Audio(src),
  get wakeLock() {
    return (navigator as Navigator & { wakeLock?: WakeLock }).wakeLock;
  },
  ringtoneUrl,
  audioOutput,
}) satisfies InCallAudio;
