/**
 * Lengthens a fragmented one-track MP4 (as Chromium's MediaRecorder writes it) into a plain one
 * of about a wanted size: its pictures played again and again, indexed in one `moov` ahead of
 * one `mdat`, as a recorded lecture is published. A player then seeks anywhere by one range.
 */

interface Box {
  type: string;
  /** Where the box starts in the bytes it was read from. */
  start: number;
  /** The box's content, after its header. */
  body: Uint8Array;
}

function boxesOf(bytes: Uint8Array): Box[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const boxes: Box[] = [];
  for (let at = 0; at + 8 <= bytes.length;) {
    let size = view.getUint32(at);
    let header = 8;
    if (size === 1) {
      size = Number(view.getBigUint64(at + 8));
      header = 16;
    } else if (size === 0) size = bytes.length - at;
    if (size < header || at + size > bytes.length) throw new Error('a box runs past its parent');
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    boxes.push({ type, start: at, body: bytes.subarray(at + header, at + size) });
    at += size;
  }
  return boxes;
}

function child(parent: Box, type: string): Box {
  const found = boxesOf(parent.body).find((box) => box.type === type);
  if (found === undefined) throw new Error(`no "${type}" in "${parent.type}"`);
  return found;
}

function box(type: string, ...parts: Uint8Array[]): Uint8Array {
  const length = 8 + parts.reduce((sum, part) => sum + part.length, 0);
  const out = new Uint8Array(length);
  const view = new DataView(out.buffer);
  view.setUint32(0, length);
  out.set(new TextEncoder().encode(type), 4);
  let at = 8;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** A full box of 32-bit words after its version and flags (all zero). */
function fullBox(type: string, words: readonly number[]): Uint8Array {
  const body = new Uint8Array(4 + words.length * 4);
  const view = new DataView(body.buffer);
  words.forEach((word, i) => view.setUint32(4 + i * 4, word));
  return box(type, body);
}

/** A copy of an `mvhd`, `tkhd` or `mdhd` body with its duration set. */
function withDuration(header: Box, duration: number): Uint8Array {
  const body = new Uint8Array(header.body);
  const view = new DataView(body.buffer);
  const v1 = body[0] === 1;
  // After version/flags and the creation and modification times: mvhd and mdhd have the
  // time scale, tkhd the track id and a reserved word.
  const at = (v1 ? 20 : 12) + (header.type === 'tkhd' ? 4 : 0) + 4;
  if (v1) view.setBigUint64(at, BigInt(duration));
  else view.setUint32(at, Math.min(duration, 0xffff_ffff));
  return box(header.type, body);
}

interface Sample {
  size: number;
  duration: number;
  sync: boolean;
  data: Uint8Array;
}

const TFHD_DURATION = 0x08;
const TFHD_SIZE = 0x10;
const TFHD_FLAGS = 0x20;

/** The samples of every fragment, in order, with their bytes. */
function fragmentSamples(file: Uint8Array, top: Box[]): Sample[] {
  const samples: Sample[] = [];
  for (const item of top) {
    if (item.type !== 'moof') continue;
    const start = item.start;
    const traf = child(item, 'traf');
    const tfhd = child(traf, 'tfhd').body;
    const hv = new DataView(tfhd.buffer, tfhd.byteOffset, tfhd.byteLength);
    const tfFlags = hv.getUint32(0) & 0xff_ffff;
    if ((tfFlags & 0x01) !== 0 || (tfFlags & 0x02_0000) === 0) {
      throw new Error('only fragments addressed from their own moof are read');
    }
    let at = 8;
    const defaultDuration = tfFlags & TFHD_DURATION ? hv.getUint32(at) : 0;
    at += tfFlags & TFHD_DURATION ? 4 : 0;
    const defaultSize = tfFlags & TFHD_SIZE ? hv.getUint32(at) : 0;
    at += tfFlags & TFHD_SIZE ? 4 : 0;
    const defaultFlags = tfFlags & TFHD_FLAGS ? hv.getUint32(at) : 0;
    const trun = child(traf, 'trun').body;
    const rv = new DataView(trun.buffer, trun.byteOffset, trun.byteLength);
    const flags = rv.getUint32(0) & 0xff_ffff;
    if ((flags & 0x800) !== 0) throw new Error('pictures out of order are not read');
    const count = rv.getUint32(4);
    let r = 8;
    let data = start + (flags & 0x01 ? rv.getInt32(r) : 0);
    r += flags & 0x01 ? 4 : 0;
    const firstFlags = flags & 0x04 ? rv.getUint32(r) : null;
    r += flags & 0x04 ? 4 : 0;
    for (let i = 0; i < count; i++) {
      const duration = flags & 0x100 ? rv.getUint32(r) : defaultDuration;
      r += flags & 0x100 ? 4 : 0;
      const size = flags & 0x200 ? rv.getUint32(r) : defaultSize;
      r += flags & 0x200 ? 4 : 0;
      let sampleFlags = i === 0 && firstFlags !== null ? firstFlags : defaultFlags;
      if (flags & 0x400) sampleFlags = rv.getUint32(r);
      r += flags & 0x400 ? 4 : 0;
      // "sample_is_non_sync_sample" is bit 16 of the flags.
      const sync = (sampleFlags & 0x1_0000) === 0;
      samples.push({ size, duration, sync, data: file.subarray(data, data + size) });
      data += size;
    }
  }
  return samples;
}

/** Run-length pairs of the sample durations, repeated `times`. */
function timeToSample(samples: readonly Sample[], times: number): number[] {
  const runs: number[] = [];
  for (let t = 0; t < times; t++) {
    for (const { duration } of samples) {
      if (runs.length > 0 && runs[runs.length - 1] === duration) runs[runs.length - 2]! += 1;
      else runs.push(1, duration);
    }
  }
  return runs;
}

/**
 * The clip played back to back in a file of about `bytes` (within one clip's length, and at
 * least the clip once). The source must be a fragmented MP4 of one track; what comes out is an
 * ordinary progressive one.
 */
export function repeatClip(clip: Uint8Array, bytes: number): Uint8Array {
  const top = boxesOf(clip);
  const ftyp = top.find((item) => item.type === 'ftyp');
  const moov = top.find((item) => item.type === 'moov');
  if (ftyp === undefined || moov === undefined) throw new Error('not an MP4 file');
  const traks = boxesOf(moov.body).filter((item) => item.type === 'trak');
  if (traks.length !== 1) throw new Error('only a clip of one track is repeated');
  const trak = traks[0]!;
  const mdia = child(trak, 'mdia');
  const minf = child(mdia, 'minf');
  const stbl = child(minf, 'stbl');
  const mdhd = child(mdia, 'mdhd');
  const mvhd = child(moov, 'mvhd');
  const scale = (header: Box) => {
    const view = new DataView(header.body.buffer, header.body.byteOffset);
    return view.getUint32(header.body[0] === 1 ? 20 : 12);
  };

  const samples = fragmentSamples(clip, top);
  if (samples.length === 0 || !samples[0]!.sync) throw new Error('the clip has no pictures');
  const bytesOnce = samples.reduce((sum, sample) => sum + sample.size, 0);
  // Each repetition adds its pictures and its rows of the index.
  const indexOnce = 8 * (timeToSample(samples, 1).length / 2) + 4 * samples.length + 8;
  const times = Math.max(1, Math.round(bytes / (bytesOnce + indexOnce)));
  const trackDuration = samples.reduce((sum, sample) => sum + sample.duration, 0) * times;
  const movieDuration = Math.round((trackDuration * scale(mvhd)) / scale(mdhd));

  const syncOnce = samples.flatMap((sample, i) => (sample.sync ? [i + 1] : []));
  const sync = Array.from({ length: times }, (_, t) =>
    syncOnce.map((n) => n + t * samples.length),
  ).flat();
  const sizes = Array.from({ length: times }, () => samples.map((sample) => sample.size)).flat();
  // One chunk per repetition; its offsets are known once the moov's length is.
  const chunkTable = (mdatStart: number) => {
    const body = new Uint8Array(8 + times * 8);
    const view = new DataView(body.buffer);
    view.setUint32(4, times);
    for (let t = 0; t < times; t++) view.setBigUint64(8 + t * 8, BigInt(mdatStart + t * bytesOnce));
    return box('co64', body);
  };
  const buildMoov = (mdatStart: number) => {
    const entries = timeToSample(samples, times);
    const newStbl = box(
      'stbl',
      box('stsd', child(stbl, 'stsd').body),
      fullBox('stts', [entries.length / 2, ...entries]),
      fullBox('stss', [sync.length, ...sync]),
      fullBox('stsc', [1, 1, samples.length, 1]),
      fullBox('stsz', [0, sizes.length, ...sizes]),
      chunkTable(mdatStart),
    );
    const newMinf = box(
      'minf',
      ...boxesOf(minf.body)
        .filter((item) => item.type !== 'stbl')
        .map((item) => box(item.type, item.body)),
      newStbl,
    );
    const newMdia = box(
      'mdia',
      withDuration(mdhd, trackDuration),
      box('hdlr', child(mdia, 'hdlr').body),
      newMinf,
    );
    const newTrak = box('trak', withDuration(child(trak, 'tkhd'), movieDuration), newMdia);
    return box('moov', withDuration(mvhd, movieDuration), newTrak);
  };

  const head = box('ftyp', ftyp.body);
  const moovLength = buildMoov(0).length;
  const mdatStart = head.length + moovLength + 8;
  const newMoov = buildMoov(mdatStart);
  const out = new Uint8Array(mdatStart + bytesOnce * times);
  const view = new DataView(out.buffer);
  out.set(head, 0);
  out.set(newMoov, head.length);
  view.setUint32(mdatStart - 8, out.length - (mdatStart - 8));
  out.set(new TextEncoder().encode('mdat'), mdatStart - 4);
  let at = mdatStart;
  for (let t = 0; t < times; t++) {
    for (const sample of samples) {
      out.set(sample.data, at);
      at += sample.size;
    }
  }
  return out;
}
