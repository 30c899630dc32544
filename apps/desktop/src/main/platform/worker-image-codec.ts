// JPEG encoding for shells without an image facility of their own: pngjs reads the PNG and jpeg-js
// writes the JPEG, in a worker thread, so that a large image never holds up the main loop.
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import type { ImageCodec } from "./types.js";

const DEFAULT_JPEG_QUALITY = 90;
// Larger than any screen set we capture; stops a hostile file from asking for gigabytes.
const MAX_PIXELS = 120_000_000;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

// Runs in the worker. Transparent pixels are laid over white, as image viewers show them; a JPEG has
// no transparency, and without this they would come out black.
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const { PNG } = require(workerData.pngjs);
const jpeg = require(workerData.jpegjs);
parentPort.on("message", ({ id, png, quality }) => {
  try {
    const image = PNG.sync.read(Buffer.from(png.buffer, png.byteOffset, png.byteLength));
    const data = image.data;
    for (let i = 3; i < data.length; i += 4) {
      const alpha = data[i];
      if (alpha === 255) continue;
      const white = 255 * (255 - alpha);
      data[i - 3] = Math.round((data[i - 3] * alpha + white) / 255);
      data[i - 2] = Math.round((data[i - 2] * alpha + white) / 255);
      data[i - 1] = Math.round((data[i - 1] * alpha + white) / 255);
      data[i] = 255;
    }
    const out = jpeg.encode({ data, width: image.width, height: image.height }, quality).data;
    // A buffer of its own (the encoder's may share a pool), so that it can move to the main thread as is.
    const bytes = new Uint8Array(out);
    parentPort.postMessage({ id, jpeg: bytes }, [bytes.buffer]);
  } catch (error) {
    parentPort.postMessage({ id, error: String((error && error.message) || error) });
  }
});
`;

/** Width and height from the PNG header, checked before any pixel is decoded. */
function readPngSize(png: Uint8Array): { width: number; height: number } {
  const bytes = Buffer.from(png.buffer, png.byteOffset, png.byteLength);
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE) || bytes.toString("latin1", 12, 16) !== "IHDR") {
    throw new Error("not a PNG image");
  }
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

type Pending = { resolve: (jpeg: Uint8Array) => void; reject: (error: Error) => void };

export function createWorkerImageCodec(): ImageCodec {
  const requireHere = createRequire(import.meta.url);
  let worker: Worker | null = null;
  let nextId = 0;
  const pending = new Map<number, Pending>();

  const failAll = (error: Error) => {
    for (const entry of pending.values()) entry.reject(error);
    pending.clear();
    worker = null;
  };

  const ensureWorker = (): Worker => {
    if (worker) return worker;
    const started = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { pngjs: requireHere.resolve("pngjs"), jpegjs: requireHere.resolve("jpeg-js") },
    });
    started.on("message", (message: { id: number; jpeg?: Uint8Array; error?: string }) => {
      const entry = pending.get(message.id);
      if (!entry) return;
      pending.delete(message.id);
      if (message.jpeg) entry.resolve(message.jpeg);
      else entry.reject(new Error(`the image could not be converted to JPEG: ${message.error ?? "unknown error"}`));
      if (pending.size === 0) started.unref();
    });
    started.on("error", (error) => failAll(error instanceof Error ? error : new Error(String(error))));
    started.on("exit", (code) => {
      if (worker === started) failAll(new Error(`the image worker ended (${code})`));
    });
    worker = started;
    return started;
  };

  return {
    pngToJpeg(png, quality = DEFAULT_JPEG_QUALITY) {
      try {
        const { width, height } = readPngSize(png);
        if (width === 0 || height === 0 || width * height > MAX_PIXELS) {
          throw new Error(`a ${width}x${height} image is too large to convert`);
        }
      } catch (error) {
        return Promise.reject(error);
      }
      const id = ++nextId;
      const target = ensureWorker();
      target.ref();
      // A copy goes over, so the caller's buffer stays the caller's.
      const copy = new Uint8Array(png);
      return new Promise<Uint8Array>((resolve, reject) => {
        pending.set(id, { resolve, reject });
        target.postMessage({ id, png: copy, quality: Math.max(1, Math.min(100, Math.round(quality))) }, [copy.buffer]);
      });
    },
  };
}
