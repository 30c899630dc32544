import crypto from "node:crypto";
import path from "node:path";
import QRCode from "qrcode";
import { readJsonFile, writeFileAtomic } from "./fs-util.js";
import { KnobSource } from "./knobs.js";
import { resolveRuntimePaths, runtimeRootFromModule } from "./runtime-paths.js";

// Stand-in of the Weixin QR login worker: run with the gateway's script runtime and environment, the
// optional account id as its only argument. It prints one JSON status per line ("qr_ready" with the QR
// image, "scanned", then "success"), stores the login the way the Weixin plugin keeps it (the account index
// harnix-weixin/accounts.json and the account file harnix-weixin/accounts/<id>.json with its token), and
// exits 0. The `weixinQrWorker` knob changes any of that.

const paths = resolveRuntimePaths(process.env, runtimeRootFromModule(import.meta.url));
const knob = new KnobSource(process.env, paths.stateDir).current().weixinQrWorker ?? {};
const requestedAccountId = process.argv[2]?.trim() || undefined;

function storeLogin(accountId: string, userId: string): void {
  const folder = path.join(paths.stateDir, "harnix-weixin");
  const indexPath = path.join(folder, "accounts.json");
  const current = readJsonFile(indexPath);
  const index = Array.isArray(current) ? current.filter((entry) => typeof entry === "string") : [];
  if (!index.includes(accountId)) index.push(accountId);
  writeFileAtomic(
    path.join(folder, "accounts", `${accountId}.json`),
    `${JSON.stringify({ token: crypto.randomBytes(24).toString("hex"), userId, savedAt: new Date().toISOString() }, null, 2)}\n`,
  );
  writeFileAtomic(indexPath, `${JSON.stringify(index, null, 2)}\n`);
}

async function defaultStages(accountId: string, userId: string): Promise<Array<Record<string, unknown>>> {
  const qrDataUrl = await QRCode.toDataURL(`https://weixin.standin.invalid/qr/${crypto.randomUUID()}`, {
    width: 200,
    margin: 1,
  });
  return [
    { stage: "qr_ready", qrDataUrl, message: "请使用微信扫码登录" },
    { stage: "scanned", message: "已扫码，请在手机上确认登录" },
    { stage: "success", accountId, userId, message: "微信登录成功" },
  ];
}

async function main(): Promise<void> {
  // The id names the account file, so it must stay one plain file-name segment.
  if (requestedAccountId && (/[/\\\0]/.test(requestedAccountId) || /^\.\.?$/.test(requestedAccountId))) {
    process.stderr.write(`weixin-qr-login-worker: invalid account id\n`);
    process.exitCode = 2;
    return;
  }
  if (knob.silence) {
    process.exitCode = knob.exitCode ?? 0;
    return;
  }
  const accountId = requestedAccountId ?? `${crypto.randomBytes(6).toString("hex")}@im.bot`;
  const userId = `${crypto.randomBytes(6).toString("hex")}@im.wechat`;
  const stages = knob.stages ?? (await defaultStages(accountId, userId));
  const succeeds = stages.some((stage) => typeof stage === "object" && stage.stage === "success");
  if (knob.writeLogin !== false && succeeds) storeLogin(accountId, userId);
  const lines = [
    ...(knob.nonJsonLines ?? []),
    ...stages.map((stage) => (typeof stage === "string" ? stage : JSON.stringify(stage))),
  ];
  // One write, so a reader gets every line in one piece of output.
  if (lines.length > 0) process.stdout.write(`${lines.join("\n")}\n`);
  if (knob.unterminatedBytes && knob.unterminatedBytes > 0) {
    await new Promise<void>((resolve) =>
      process.stdout.write("x".repeat(knob.unterminatedBytes ?? 0), () => resolve()),
    );
  }
  if (knob.stderr) process.stderr.write(knob.stderr);
  if (knob.selfSignal) {
    process.kill(process.pid, knob.selfSignal);
    setInterval(() => undefined, 60_000);
    return;
  }
  if (knob.hang) {
    setInterval(() => undefined, 60_000);
    return;
  }
  process.exitCode = knob.exitCode ?? 0;
}

await main();
