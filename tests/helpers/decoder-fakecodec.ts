// A stand-in for the platform's WebCodecs video decoder, for H.264 logic tests in Node: it
// records configurations and chunks, and the test says when frames come out or errors happen.

export interface FakeChunk {
  type: 'key' | 'delta';
  timestamp: number;
  data: Uint8Array;
}

export class FakeVideoFrame {
  closed = false;
  constructor(readonly timestamp: number, readonly codedWidth = 0, readonly codedHeight = 0) {}
  close(): void {
    this.closed = true;
  }
}

export class FakeVideoDecoder {
  static instances: FakeVideoDecoder[] = [];
  /** The next decode() throws this once. */
  static throwOnDecode: Error | null = null;
  state: 'unconfigured' | 'configured' | 'closed' = 'unconfigured';
  configs: VideoDecoderConfig[] = [];
  chunks: FakeChunk[] = [];
  frames: FakeVideoFrame[] = [];
  flushes = 0;
  private _out: (f: VideoFrame) => void;
  private _err: (e: DOMException) => void;
  private _emitted = 0;

  constructor(init: VideoDecoderInit) {
    this._out = init.output;
    this._err = init.error;
    FakeVideoDecoder.instances.push(this);
  }

  configure(config: VideoDecoderConfig): void {
    if (this.state === 'closed') throw new Error('InvalidStateError: configure on a closed decoder');
    this.configs.push(config);
    this.state = 'configured';
  }

  decode(chunk: FakeChunk): void {
    if (this.state !== 'configured') throw new Error('InvalidStateError: decode while ' + this.state);
    const t = FakeVideoDecoder.throwOnDecode;
    if (t) {
      FakeVideoDecoder.throwOnDecode = null;
      throw t;
    }
    this.chunks.push(chunk);
  }

  /** Outputs the next submitted chunk as a frame (with its own or the given timestamp). */
  emit(timestamp?: number): FakeVideoFrame {
    const chunk = this.chunks[this._emitted++];
    const f = new FakeVideoFrame(timestamp ?? chunk.timestamp, 64, 48);
    this.frames.push(f);
    this._out(f as unknown as VideoFrame);
    return f;
  }

  /** Skips the next submitted chunk, as a decoder that drops a frame. */
  skip(): void {
    this._emitted++;
  }

  fail(message: string): void {
    this.state = 'closed';
    this._err(new Error(message) as unknown as DOMException);
  }

  flush(): Promise<void> {
    this.flushes++;
    while (this._emitted < this.chunks.length) this.emit();
    return Promise.resolve();
  }

  close(): void {
    if (this.state === 'closed') throw new Error('InvalidStateError: already closed');
    this.state = 'closed';
  }
}

export class FakeEncodedVideoChunk implements FakeChunk {
  type: 'key' | 'delta';
  timestamp: number;
  data: Uint8Array;
  constructor(init: { type: 'key' | 'delta'; timestamp: number; data: Uint8Array }) {
    this.type = init.type;
    this.timestamp = init.timestamp;
    // The platform copies the bytes when the chunk is made.
    this.data = Uint8Array.from(init.data);
  }
}

/** Installs the fakes as the platform's classes; returns the undo. */
export function installFakeCodec(): () => void {
  const g = globalThis as Record<string, unknown>;
  const saved = { VideoDecoder: g.VideoDecoder, EncodedVideoChunk: g.EncodedVideoChunk };
  g.VideoDecoder = FakeVideoDecoder;
  g.EncodedVideoChunk = FakeEncodedVideoChunk;
  FakeVideoDecoder.instances = [];
  FakeVideoDecoder.throwOnDecode = null;
  return () => {
    g.VideoDecoder = saved.VideoDecoder;
    g.EncodedVideoChunk = saved.EncodedVideoChunk;
  };
}
