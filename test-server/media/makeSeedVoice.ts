// Makes the seeded voice message: a 16-bit mono PCM WAV in, AMR-NB (12.2 kbit/s) out, through the
// same AMR codec the pages play with. The committed recording came from
//   espeak-ng -v cmn -s 230 -w v.wav "明天下午三点开会，别迟到。" && sox v.wav -r 8000 -c 1 -b 16 v8.wav norm -3
//   npx tsx test-server/media/makeSeedVoice.ts v8.wav test-server/media/seed-voice.amr
import { readFileSync, writeFileSync } from 'node:fs';
import { loadAmrCodec } from './amrCodec';

function readPcm16Mono(wav: Buffer): { samples: Float32Array; sampleRate: number } {
  if (wav.toString('ascii', 0, 4) !== 'RIFF' || wav.toString('ascii', 8, 12) !== 'WAVE') throw new Error('not a WAV file');
  let offset = 12;
  let sampleRate = 0;
  while (offset + 8 <= wav.length) {
    const id = wav.toString('ascii', offset, offset + 4);
    const size = wav.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === 'fmt ') {
      const format = wav.readUInt16LE(body);
      const channels = wav.readUInt16LE(body + 2);
      const bits = wav.readUInt16LE(body + 14);
      if (format !== 1 || channels !== 1 || bits !== 16) throw new Error('expected 16-bit mono PCM');
      sampleRate = wav.readUInt32LE(body + 4);
    } else if (id === 'data') {
      const samples = new Float32Array(size / 2);
      for (let i = 0; i < samples.length; i += 1) samples[i] = wav.readInt16LE(body + i * 2) / 32768;
      return { samples, sampleRate };
    }
    offset = body + size + (size % 2);
  }
  throw new Error('no data chunk');
}

const [input, output] = process.argv.slice(2);
if (!input || !output) {
  console.error('usage: makeSeedVoice.ts <in.wav> <out.amr>');
  process.exit(2);
}
const { samples, sampleRate } = readPcm16Mono(readFileSync(input));
const amr = loadAmrCodec().encode(samples, sampleRate);
writeFileSync(output, amr);
console.log(`${output}: ${amr.length} bytes, ${(samples.length / sampleRate).toFixed(2)} s`);
