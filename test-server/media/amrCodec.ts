// The AMR-NB codec that the pages play voice with, loaded in Node for making and checking recordings.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import vm from 'node:vm';

export interface AmrCodec {
  /** Samples in [-1, 1] at `sampleRate` (8000 or more) to an AMR file at 12.2 kbit/s. */
  encode(samples: Float32Array, sampleRate: number): Uint8Array;
  /** An AMR file to 8 kHz samples, or null when it does not decode. */
  decode(amr: Uint8Array): Float32Array | null;
}

export function loadAmrCodec(): AmrCodec {
  const require = createRequire(import.meta.url);
  const source = readFileSync(require.resolve('benz-amr-recorder/src/amrnb.js'), 'utf8');
  // The codec is written as a worker: give it a `self` and read its answers.
  let answer: unknown = null;
  const self: any = { postMessage: (message: { amr: unknown }) => (answer = message.amr) };
  const sandbox: any = { module: { exports: null }, self, console, TextEncoder, TextDecoder };
  vm.runInNewContext(source, sandbox);
  sandbox.module.exports();
  const ask = (data: object): unknown => {
    answer = null;
    self.onmessage({ data });
    return answer;
  };
  return {
    encode(samples, sampleRate) {
      const amr = ask({ command: 'encode', samples, sampleRate });
      if (!amr || typeof (amr as ArrayLike<number>).length !== 'number') throw new Error('the codec gave no AMR data');
      return Uint8Array.from(amr as ArrayLike<number>);
    },
    decode(amr) {
      const samples = ask({ command: 'decode', buffer: amr });
      return samples && (samples as ArrayLike<number>).length ? Float32Array.from(samples as ArrayLike<number>) : null;
    },
  };
}
