// Version-4 UUIDs for run, queue, request and instance ids. Pages served over plain HTTP from another host
// lack `crypto.randomUUID`, and very old engines lack `crypto` altogether, hence the fallbacks.

let weakRandomWarned = false;

function uuidFromBytes(bytes: Uint8Array): string {
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  let hex = "";
  for (const byte of bytes) hex += byte.toString(16).padStart(2, "0");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function weakRandomBytes(): Uint8Array {
  const bytes = new Uint8Array(16);
  for (let i = 0; i < bytes.length; i += 1) bytes[i] = Math.floor(Math.random() * 256);
  // Mixing the clock in keeps two pages started with the same weak generator state apart.
  const now = Date.now();
  for (let i = 0; i < 4; i += 1) bytes[i] = bytes[i]! ^ (Math.floor(now / 2 ** (8 * i)) & 0xff);
  return bytes;
}

export function randomUuid(): string {
  const cryptoApi = globalThis.crypto as Crypto | undefined;
  if (typeof cryptoApi?.randomUUID === "function") return cryptoApi.randomUUID();
  if (typeof cryptoApi?.getRandomValues === "function") {
    return uuidFromBytes(cryptoApi.getRandomValues(new Uint8Array(16)));
  }
  if (!weakRandomWarned) {
    weakRandomWarned = true;
    console.warn("[uuid] crypto API missing; falling back to weak randomness");
  }
  return uuidFromBytes(weakRandomBytes());
}
