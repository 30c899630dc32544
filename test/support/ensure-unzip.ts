// The package install benchmark's baseline unpacks with the system's unzip: install Debian's package when
// it is missing and we may (as root with apt-get), else say what is needed.
import { spawnSync } from "node:child_process";

function onPath(command: string): boolean {
  return spawnSync("sh", ["-c", `command -v ${command}`], { stdio: "ignore" }).status === 0;
}

export function ensureUnzipInstalled(): void {
  if (process.platform !== "linux" || onPath("unzip")) return;
  if (process.getuid?.() !== 0 || !onPath("apt-get")) {
    throw new Error("unzip is not installed; install it (for example `sudo apt-get install unzip`) to run the tests");
  }
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  for (const args of [
    ["update", "-qq"],
    ["install", "-y", "-qq", "unzip"],
  ]) {
    const result = spawnSync("apt-get", args, { stdio: "inherit", env });
    if (result.status !== 0) throw new Error(`apt-get ${args.join(" ")} failed`);
  }
}
