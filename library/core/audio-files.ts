// Which files the station takes as audio: a name ending in a dot and one of these extensions, in any
// letter case. Only the name is looked at; nothing is opened.

export const AUDIO_EXTENSIONS = Object.freeze(['mp3', 'wav', 'flac', 'm4a', 'm4b', 'mp4', 'aac', 'ogg'] as const);

export const SUPPORTED = /\.(mp3|wav|flac|m4a|m4b|mp4|aac|ogg)$/i;

export function isSupportedAudioPath(path: unknown): path is string {
  return typeof path === 'string' && SUPPORTED.test(path);
}
