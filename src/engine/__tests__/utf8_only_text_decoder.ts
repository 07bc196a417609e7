// A TextDecoder that knows UTF-8 only, as Expo's fallback on a phone whose Hermes has none: the
// engine must decode Latin-1 (FBX names) and UTF-16 (text files) without it.
const Native = globalThis.TextDecoder;

class Utf8OnlyTextDecoder {
  private readonly inner: InstanceType<typeof Native>;
  constructor(label = 'utf-8', options?: { fatal?: boolean }) {
    if (!/^(utf-?8|unicode-1-1-utf-8)$/i.test(String(label).trim())) throw new RangeError(`Unknown encoding: ${label}`);
    this.inner = new Native('utf-8', options);
  }
  get encoding(): string {
    return 'utf-8';
  }
  decode(data?: ArrayBufferView | ArrayBuffer): string {
    return this.inner.decode(data);
  }
}

(globalThis as { TextDecoder: unknown }).TextDecoder = Utf8OnlyTextDecoder;

export function restoreTextDecoder(): void {
  (globalThis as { TextDecoder: unknown }).TextDecoder = Native;
}
