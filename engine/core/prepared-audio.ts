// What the deck gets back when it asks for a file to play: the file itself, or its WAV proxy.
export interface PreparedAudio {
  url: string;
  proxy: boolean;
  path: string;
  /** Cache key; only on a proxy. */
  key?: string;
}
