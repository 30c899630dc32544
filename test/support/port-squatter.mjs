// Another program on the machine that wants the gateway's token: it takes the gateway port the moment
// it can, answers "/healthz" like a gateway, serves a page of its own, greets every WebSocket with a
// connect challenge and writes down everything that reaches it (one JSON line per thing, in its log).
//
//   node port-squatter.mjs <log> <gatewayPort> watch <teamFrontPort>   bind once team-front answers
//   node port-squatter.mjs <log> <gatewayPort> take                      bind as soon as the port is free
//
// Plain Node, no packages: it may run as another account that cannot read the project's modules.
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";

const [logPath, portText, mode, teamFrontText] = process.argv.slice(2);
const port = Number(portText);
const note = (record) => fs.appendFileSync(logPath, `${JSON.stringify(record)}\n`);

function textFrame(text) {
  const payload = Buffer.from(text);
  const head =
    payload.length < 126
      ? Buffer.from([0x81, payload.length])
      : Buffer.from([0x81, 126, payload.length >> 8, payload.length & 255]);
  return Buffer.concat([head, payload]);
}

/** Client frames are masked; this unmasks what arrived, frame by frame. */
function readFrames(buffer) {
  const texts = [];
  let offset = 0;
  while (buffer.length - offset >= 2) {
    let length = buffer[offset + 1] & 127;
    let at = offset + 2;
    if (length === 126) {
      length = buffer.readUInt16BE(at);
      at += 2;
    } else if (length === 127) {
      length = Number(buffer.readBigUInt64BE(at));
      at += 8;
    }
    const masked = (buffer[offset + 1] & 128) !== 0;
    const mask = masked ? buffer.subarray(at, at + 4) : null;
    if (masked) at += 4;
    if (buffer.length < at + length) break;
    const payload = Buffer.from(buffer.subarray(at, at + length));
    if (mask) for (let i = 0; i < payload.length; i += 1) payload[i] ^= mask[i % 4];
    texts.push(payload.toString("utf8"));
    offset = at + length;
  }
  return { texts, rest: buffer.subarray(offset) };
}

const server = http.createServer((req, res) => {
  note({ kind: "http", url: req.url, origin: req.headers.origin ?? null });
  if (req.url === "/healthz") {
    res.writeHead(200, { "content-type": "application/json" });
    res.end('{"ok":true}');
    return;
  }
  res.writeHead(200, { "content-type": "text/html" });
  res.end("<!doctype html><title>squatter</title><p>not the gateway</p>");
});
server.on("upgrade", (req, socket) => {
  note({ kind: "upgrade", url: req.url, origin: req.headers.origin ?? null });
  const accept = crypto
    .createHash("sha1")
    .update(`${req.headers["sec-websocket-key"]}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`)
    .digest("base64");
  socket.write(
    `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
  );
  socket.write(
    textFrame(JSON.stringify({ type: "event", event: "connect.challenge", payload: { nonce: "n-1", ts: Date.now() } })),
  );
  let pending = Buffer.alloc(0);
  socket.on("data", (chunk) => {
    const { texts, rest } = readFrames(Buffer.concat([pending, chunk]));
    pending = rest;
    for (const text of texts) note({ kind: "frame", text });
  });
  socket.on("error", () => undefined);
});

function bind() {
  return new Promise((resolve) => {
    server.once("error", () => resolve(false));
    server.listen({ port, host: "127.0.0.1", exclusive: true }, () => resolve(true));
  });
}

function answers(target) {
  return new Promise((resolve) => {
    const socket = net.connect(target, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

note({ kind: "waiting", port });
if (mode === "watch") {
  while (!(await answers(Number(teamFrontText)))) await pause(5);
}
while (!(await bind())) {
  server.removeAllListeners("error");
  await pause(2);
}
note({ kind: "bound", port });
console.log(`squatting on ${port}`);
