// The hand-written PNG reader and baseline JPEG writer the application used before it moved to pngjs and
// jpeg-js in a worker thread; kept here only as the other side of the JPEG benchmark.
import zlib from "node:zlib";

/**
 * What decodePng hands to encodeJpeg. The array holds width * height * 4 bytes without row
 * padding, and colour is not premultiplied, since the encoder applies alpha itself.
 */
export interface RgbaImage {
  width: number;
  height: number;
  /** Four bytes per pixel, rows from the top. */
  rgba: Uint8Array;
}

export const DEFAULT_JPEG_QUALITY = 90;

// Larger than any screen set we capture; stops a hostile file from asking for gigabytes.
const MAX_PIXELS = 120_000_000;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * The length test comes first because an 8-byte view over a shorter buffer could throw. byteOffset
 * matters when the input is a slice of a larger buffer.
 */
export function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= 8 && Buffer.from(bytes.buffer, bytes.byteOffset, 8).equals(PNG_SIGNATURE);
}

export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/**
 * Samples per pixel by PNG colour type: grey 1, RGB 3, palette index 1, grey with alpha 2, RGBA 4.
 * Any other type yields undefined, which decodePng refuses.
 */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/**
 * PNG's Paeth predictor picks the neighbour nearest to a + b - c. With a=10, b=20, c=15 the
 * estimate is 15, so c wins. Ties must go to a, then b, or the decoded bytes differ from what the
 * encoder filtered.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

/**
 * Walks the chunks, checks the header before any large allocation, inflates the joined image data,
 * then undoes the row filters and widens each pixel to RGBA. Input it cannot handle throws; no
 * partial image is returned.
 */
export function decodePng(input: Uint8Array): RgbaImage {
  const png = Buffer.from(input.buffer, input.byteOffset, input.byteLength);
  if (!isPng(png)) throw new Error("not a PNG image");
  let offset = 8;
  let width = 0;
  let height = 0;
  let bitDepth = 0;
  let colorType = -1;
  let palette: Buffer | null = null;
  let paletteAlpha: Buffer | null = null;
  const idat: Buffer[] = [];
  while (offset + 8 <= png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString("latin1", offset + 4, offset + 8);
    // subarray clamps at the end of the file, so a chunk that claims more bytes than remain shows
    // up as a length mismatch.
    const data = png.subarray(offset + 8, offset + 8 + length);
    if (data.length !== length) throw new Error("truncated PNG image");
    // 12 covers the length, type and CRC fields of four bytes each; the CRC is not read.
    offset += 12 + length;
    if (type === "IHDR") {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      bitDepth = data[8]!;
      colorType = data[9]!;
      if (data[12] !== 0) throw new Error("interlaced PNG images are not supported");
    } else if (type === "PLTE") palette = data;
    else if (type === "tRNS") paletteAlpha = data;
    else if (type === "IDAT") idat.push(data);
    else if (type === "IEND") break;
  }
  // Without an IHDR chunk colorType is still -1, so the lookup fails and the image is refused
  // here.
  const channels = CHANNELS[colorType];
  if (!channels || width < 1 || height < 1) throw new Error("unsupported PNG image");
  // Only palette images may pack several pixels into one byte; the sample reader below relies on
  // whole bytes for the other types.
  if (colorType === 3 ? ![1, 2, 4, 8].includes(bitDepth) : ![8, 16].includes(bitDepth))
    throw new Error("unsupported PNG bit depth");
  if (colorType === 3 && !palette) throw new Error("PNG palette missing");
  // Has to precede the inflate and the pixel array, whose sizes both follow from these dimensions.
  if (width * height > MAX_PIXELS) throw new Error("PNG image too large");

  const bitsPerPixel = channels * bitDepth;
  // Rows are padded to whole bytes: 10 pixels at 1 bit take 2 bytes.
  const stride = Math.ceil((width * bitsPerPixel) / 8);
  // Distance in bytes to the matching byte of the pixel on the left, which the filters use. It is
  // at least 1 for packed palettes: 4 bits >> 3 would be 0.
  const bpp = Math.max(1, bitsPerPixel >> 3);
  // One extra byte per row holds its filter type.
  const expected = (stride + 1) * height;
  // The IDAT chunks are pieces of one zlib stream, so they are joined before inflating. Output
  // beyond the expected size makes zlib throw; the next line catches too little.
  const raw = zlib.inflateSync(Buffer.concat(idat), { maxOutputLength: expected });
  if (raw.length < expected) throw new Error("truncated PNG image data");

  const rgba = new Uint8Array(width * height * 4);
  // Starts as zeros because PNG defines the row above the first one as all zero.
  let previous = new Uint8Array(stride);
  let line = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const start = y * (stride + 1);
    const filter = raw[start]!;
    for (let i = 0; i < stride; i++) {
      const x = raw[start + 1 + i]!;
      // a, b and c are the left, upper and upper-left bytes after unfiltering. line still holds an
      // older row further right, but only positions already rewritten are read.
      const a = i >= bpp ? line[i - bpp]! : 0;
      const b = previous[i]!;
      const c = i >= bpp ? previous[i - bpp]! : 0;
      let value: number;
      switch (filter) {
        case 0:
          value = x;
          break;
        case 1:
          value = x + a;
          break;
        case 2:
          value = x + b;
          break;
        case 3:
          // The sum is halved before wrapping to a byte; masking a + b first would lose its ninth
          // bit.
          value = x + ((a + b) >> 1);
          break;
        case 4:
          value = x + paeth(a, b, c);
          break;
        default:
          throw new Error("corrupt PNG filter");
      }
      // Filters work modulo 256: 200 + 100 is stored as 44.
      line[i] = value & 0xff;
    }
    const out = y * width * 4;
    for (let x = 0; x < width; x++) {
      const o = out + x * 4;
      if (colorType === 3) {
        const bit = x * bitDepth;
        // Packed indexes start at the high bits. For depth 2 and x = 5, bit is 10, so byte 1 is
        // shifted right by 4 and masked with 3.
        const index = (line[bit >> 3]! >> (8 - bitDepth - (bit & 7))) & ((1 << bitDepth) - 1);
        rgba[o] = palette![index * 3] ?? 0;
        rgba[o + 1] = palette![index * 3 + 1] ?? 0;
        rgba[o + 2] = palette![index * 3 + 2] ?? 0;
        // tRNS may list fewer entries than the palette; the remaining colours are opaque.
        rgba[o + 3] = paletteAlpha && index < paletteAlpha.length ? paletteAlpha[index]! : 255;
        continue;
      }
      // 16-bit samples keep their high byte.
      const step = bitDepth === 16 ? 2 : 1;
      const base = x * channels * step;
      const sample = (n: number) => line[base + n * step]!;
      if (colorType === 0 || colorType === 4) {
        rgba[o] = rgba[o + 1] = rgba[o + 2] = sample(0);
        rgba[o + 3] = colorType === 4 ? sample(1) : 255;
      } else {
        rgba[o] = sample(0);
        rgba[o + 1] = sample(1);
        rgba[o + 2] = sample(2);
        rgba[o + 3] = colorType === 6 ? sample(3) : 255;
      }
    }
    // The finished row becomes the reference for the next one, and the old reference is fully
    // overwritten, so two buffers serve the whole image.
    [previous, line] = [line, previous];
  }
  return { width, height, rgba };
}

// ---- JPEG -------------------------------------------------------------------------------------------

const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28,
  35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47,
  55, 62, 63,
];

/**
 * Both quantisation tables are in natural row order, matching the coefficient index in
 * encodeBlock; they go through ZIGZAG only when written to the file. Quality 50 uses them
 * unchanged.
 */
const LUMA_QUANT = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51,
  87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101,
  72, 92, 95, 98, 112, 100, 103, 99,
];

const CHROMA_QUANT = [
  17,
  18,
  24,
  47,
  99,
  99,
  99,
  99,
  18,
  21,
  26,
  66,
  99,
  99,
  99,
  99,
  24,
  26,
  56,
  99,
  99,
  99,
  99,
  99,
  47,
  66,
  99,
  99,
  99,
  99,
  99,
  99,
  ...new Array<number>(32).fill(99),
];

/**
 * counts[i] is the number of codes that are i + 1 bits long, and values lists the symbols in code
 * order, so the counts must add up to values.length.
 */
interface HuffmanSpec {
  counts: number[];
  values: number[];
}

const DC_LUMA: HuffmanSpec = {
  counts: [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0],
  values: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
};
const DC_CHROMA: HuffmanSpec = {
  counts: [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0],
  values: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
};
/**
 * An AC symbol carries the number of preceding zeros in its high four bits and the bit size of the
 * value in its low four. 0x00 ends a block and 0xf0 stands for sixteen zeros.
 */
const AC_LUMA: HuffmanSpec = {
  counts: [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d],
  values: [
    0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22, 0x71, 0x14,
    0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72, 0x82, 0x09,
    0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a,
    0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65,
    0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88,
    0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9,
    0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca,
    0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea,
    0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
  ],
};
const AC_CHROMA: HuffmanSpec = {
  counts: [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77],
  values: [
    0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71, 0x13, 0x22, 0x32,
    0x81, 0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0, 0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16,
    0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x35, 0x36, 0x37, 0x38, 0x39,
    0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64,
    0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x82, 0x83, 0x84, 0x85, 0x86,
    0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7,
    0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8,
    0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9,
    0xea, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
  ],
};

/**
 * Both arrays are indexed by symbol; a length of 0 means the symbol has no code.
 */
interface HuffmanTable {
  codes: Uint16Array;
  lengths: Uint8Array;
}

/**
 * Assigns canonical codes: consecutive within a length, with a zero bit appended when moving to
 * the next. For DC_LUMA symbol 0 gets 00, symbols 1 to 5 get 010 to 110, and symbol 6 gets 1110.
 */
function buildHuffman(spec: HuffmanSpec): HuffmanTable {
  const codes = new Uint16Array(256);
  const lengths = new Uint8Array(256);
  let code = 0;
  let k = 0;
  for (let length = 1; length <= 16; length++) {
    for (let n = 0; n < spec.counts[length - 1]!; n++) {
      const value = spec.values[k++]!;
      codes[value] = code++;
      lengths[value] = length;
    }
    code <<= 1;
  }
  return { codes, lengths };
}

/**
 * Built from the same specs that encodeJpeg writes into the header; a decoder rebuilds its codes
 * from those, so the two must not diverge.
 */
const TABLES = {
  dcLuma: buildHuffman(DC_LUMA),
  acLuma: buildHuffman(AC_LUMA),
  dcChroma: buildHuffman(DC_CHROMA),
  acChroma: buildHuffman(AC_CHROMA),
};

/**
 * Quality 90 gives factor 20, turning 16 into floor(370 / 100) = 3. The lower clamp avoids
 * division by zero at quality 100, where the factor is 0; the upper one keeps entries within a
 * byte.
 */
function scaleQuant(base: number[], quality: number): number[] {
  const q = Math.min(100, Math.max(1, Math.round(quality)));
  const factor = q < 50 ? 5000 / q : 200 - q * 2;
  return base.map((value) => Math.min(255, Math.max(1, Math.floor((value * factor + 50) / 100))));
}

// cosines[u * 8 + x] = C(u)/2 * cos((2x + 1)uπ/16): the 2-D DCT is then cosines · block · cosinesᵀ.
const COSINES = new Float64Array(64);
for (let u = 0; u < 8; u++)
  for (let x = 0; x < 8; x++)
    COSINES[u * 8 + x] = (u === 0 ? Math.SQRT1_2 : 1) * 0.5 * Math.cos(((2 * x + 1) * u * Math.PI) / 16);

/**
 * Growing output buffer that doubles when full, which keeps appending cheap on average.
 */
class ByteWriter {
  private buffer = new Uint8Array(1 << 16);
  length = 0;
  byte(value: number): void {
    if (this.length === this.buffer.length) {
      const grown = new Uint8Array(this.buffer.length * 2);
      grown.set(this.buffer);
      this.buffer = grown;
    }
    this.buffer[this.length++] = value;
  }
  /**
   * JPEG stores its 16-bit fields high byte first.
   */
  word(value: number): void {
    this.byte(value >> 8);
    this.byte(value & 0xff);
  }
  bytes(values: ArrayLike<number>): void {
    for (let i = 0; i < values.length; i++) this.byte(values[i]!);
  }
  result(): Buffer {
    return Buffer.from(this.buffer.subarray(0, this.length));
  }
}

/**
 * Packs codes into bytes, highest bit first, on the same ByteWriter as the headers. Up to seven
 * bits may be pending here, so nothing else may write to that output until pad has run.
 */
class BitWriter {
  private accumulator = 0;
  private count = 0;
  constructor(private readonly out: ByteWriter) {}
  write(code: number, length: number): void {
    for (let i = length - 1; i >= 0; i--) {
      this.accumulator = (this.accumulator << 1) | ((code >> i) & 1);
      if (++this.count === 8) this.flushByte();
    }
  }
  private flushByte(): void {
    this.out.byte(this.accumulator);
    // A 0xff byte inside entropy-coded data would read as a marker.
    if (this.accumulator === 0xff) this.out.byte(0);
    this.accumulator = 0;
    this.count = 0;
  }
  /**
   * Fills the last partial byte with ones, as JPEG expects, and does nothing when already aligned,
   * because flushing resets count to 0.
   */
  pad(): void {
    while (this.count !== 0) this.write(1, 1);
  }
}

/**
 * Bits needed for the magnitude: 0 gives 0, 1 gives 1, and both 5 and -5 give 3.
 */
function category(value: number): number {
  let magnitude = Math.abs(value);
  let bits = 0;
  while (magnitude) {
    bits++;
    magnitude >>= 1;
  }
  return bits;
}

/**
 * Transforms, quantises and entropy-codes one 8x8 block. The returned DC value must be passed back
 * as previousDc for the next block of the same component. scratch is overwritten completely, so
 * one array can serve all calls.
 */
function encodeBlock(
  block: Float64Array,
  quant: number[],
  previousDc: number,
  dc: HuffmanTable,
  ac: HuffmanTable,
  bits: BitWriter,
  scratch: Float64Array,
): number {
  // rows: scratch[u*8+x] = Σ_y cos[u][y] · block[y*8+x]; then columns.
  for (let u = 0; u < 8; u++)
    for (let x = 0; x < 8; x++) {
      let sum = 0;
      for (let y = 0; y < 8; y++) sum += COSINES[u * 8 + y]! * block[y * 8 + x]!;
      scratch[u * 8 + x] = sum;
    }
  const coefficients = new Int32Array(64);
  for (let u = 0; u < 8; u++)
    for (let v = 0; v < 8; v++) {
      let sum = 0;
      for (let x = 0; x < 8; x++) sum += scratch[u * 8 + x]! * COSINES[v * 8 + x]!;
      const natural = u * 8 + v;
      // u is the vertical and v the horizontal frequency, so natural indexes the quantisation
      // table in its own row order.
      coefficients[natural] = Math.round(sum / quant[natural]!);
    }
  const dcValue = coefficients[0]!;
  const diff = dcValue - previousDc;
  const dcBits = category(diff);
  bits.write(dc.codes[dcBits]!, dc.lengths[dcBits]!);
  // Negative values are sent as value + 2^size - 1, so their first bit is 0: with size 3, -5
  // becomes 010 while 5 is 101. A zero difference needs no extra bits.
  if (dcBits) bits.write(diff < 0 ? diff + (1 << dcBits) - 1 : diff, dcBits);
  let run = 0;
  for (let k = 1; k < 64; k++) {
    const value = coefficients[ZIGZAG[k]!]!;
    if (value === 0) {
      run++;
      continue;
    }
    // Four bits hold a run of at most 15. A run of 20 becomes one 0xf0 symbol plus a run of 4;
    // doing this only before a nonzero value leaves trailing zeros to the end-of-block code.
    while (run > 15) {
      bits.write(ac.codes[0xf0]!, ac.lengths[0xf0]!);
      run -= 16;
    }
    const size = category(value);
    const symbol = (run << 4) | size;
    bits.write(ac.codes[symbol]!, ac.lengths[symbol]!);
    bits.write(value < 0 ? value + (1 << size) - 1 : value, size);
    run = 0;
  }
  // Needed only when zeros trail; a block whose last coefficient is nonzero is complete without
  // it.
  if (run > 0) bits.write(ac.codes[0]!, ac.lengths[0]!);
  return dcValue;
}

function writeHuffmanSegment(out: ByteWriter, tableClassAndId: number, spec: HuffmanSpec): void {
  out.word(0xffc4);
  // The length field counts itself, the class byte, the 16 counts and the symbols: 31 for DC_LUMA.
  out.word(2 + 1 + 16 + spec.values.length);
  out.byte(tableClassAndId);
  out.bytes(spec.counts);
  out.bytes(spec.values);
}

/** Baseline JPEG, 4:4:4, with the standard Huffman tables. */
export function encodeJpeg(image: RgbaImage, quality = DEFAULT_JPEG_QUALITY): Buffer {
  const { width, height, rgba } = image;
  // The frame header has 16 bits for each dimension.
  if (width < 1 || height < 1 || width > 65535 || height > 65535) throw new Error("image size not encodable as JPEG");
  const lumaQuant = scaleQuant(LUMA_QUANT, quality);
  const chromaQuant = scaleQuant(CHROMA_QUANT, quality);
  const out = new ByteWriter();
  out.word(0xffd8);
  // JFIF header: version 1.1, no density units, 1:1 aspect.
  out.word(0xffe0);
  out.word(16);
  out.bytes([0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  for (const [id, table] of [
    [0, lumaQuant],
    [1, chromaQuant],
  ] as const) {
    out.word(0xffdb);
    out.word(67);
    out.byte(id);
    // Table entries are stored in zigzag order, unlike the arrays in memory.
    for (let k = 0; k < 64; k++) out.byte(table[ZIGZAG[k]!]!);
  }
  out.word(0xffc0);
  out.word(17);
  out.byte(8);
  out.word(height);
  out.word(width);
  out.byte(3);
  // Three bytes per component: id, sampling factors (0x11 is 1x1, so no chroma subsampling) and
  // quantisation table. Cb and Cr share table 1.
  out.bytes([1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]);
  writeHuffmanSegment(out, 0x00, DC_LUMA);
  writeHuffmanSegment(out, 0x10, AC_LUMA);
  writeHuffmanSegment(out, 0x01, DC_CHROMA);
  writeHuffmanSegment(out, 0x11, AC_CHROMA);
  out.word(0xffda);
  out.word(12);
  out.byte(3);
  // Pairs each component id with its DC and AC table numbers, which must match the tables passed
  // to encodeBlock below.
  out.bytes([1, 0x00, 2, 0x11, 3, 0x11]);
  out.bytes([0, 63, 0]);

  const bits = new BitWriter(out);
  const y = new Float64Array(64);
  const cb = new Float64Array(64);
  const cr = new Float64Array(64);
  const scratch = new Float64Array(64);
  // DC values are coded as differences, so each component keeps its own predictor, starting at 0.
  let dcY = 0;
  let dcCb = 0;
  let dcCr = 0;
  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      for (let row = 0; row < 8; row++) {
        // Blocks over the edge repeat the last row and column.
        const py = Math.min(by + row, height - 1);
        for (let col = 0; col < 8; col++) {
          const px = Math.min(bx + col, width - 1);
          const o = (py * width + px) * 4;
          // JPEG has no alpha, so pixels are blended onto white: a fully transparent one becomes
          // 255, 255, 255 whatever its colour.
          const alpha = rgba[o + 3]! / 255;
          const white = 255 * (1 - alpha);
          const r = rgba[o]! * alpha + white;
          const g = rgba[o + 1]! * alpha + white;
          const b = rgba[o + 2]! * alpha + white;
          const i = row * 8 + col;
          // Samples must be centred on zero before the transform. Luma subtracts 128; for chroma
          // the usual +128 offset would cancel out, so it is left out.
          y[i] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
          cb[i] = -0.168736 * r - 0.331264 * g + 0.5 * b;
          cr[i] = 0.5 * r - 0.418688 * g - 0.081312 * b;
        }
      }
      // The order Y, Cb, Cr must follow the component order in the scan header.
      dcY = encodeBlock(y, lumaQuant, dcY, TABLES.dcLuma, TABLES.acLuma, bits, scratch);
      dcCb = encodeBlock(cb, chromaQuant, dcCb, TABLES.dcChroma, TABLES.acChroma, bits, scratch);
      dcCr = encodeBlock(cr, chromaQuant, dcCr, TABLES.dcChroma, TABLES.acChroma, bits, scratch);
    }
  }
  // Must come before the end marker, or the last bits would be lost.
  bits.pad();
  out.word(0xffd9);
  return out.result();
}

export function convertPngToJpeg(png: Uint8Array, quality = DEFAULT_JPEG_QUALITY): Buffer {
  return encodeJpeg(decodePng(png), quality);
}
