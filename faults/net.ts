// The bed's network: one namespace per host, each with a veth into a bridge that lives in a hub
// namespace of its own, so nothing of the bed touches the machine's own links but one veth for
// the orchestrator. Faults are nftables tables in a host's namespace (partitions, loss) and a
// vde hub + wirefilter spliced into a host's link (delay and jitter: the kernel has no netem).
import { execFile, spawn } from "node:child_process";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";

const exec = promisify(execFile);

export const PREFIX = "vfb-";
export const HUB = `${PREFIX}hub`;
export const SUBNET = "10.77.0";
/** The orchestrator's own address on the bed's bridge (a veth from the machine's namespace). */
export const CTL_ADDRESS = `${SUBNET}.1`;
const CTL_LINK = `${PREFIX}ctl`;

export interface Host {
  name: string;
  ns: string;
  address: string;
}

export async function run(cmd: string, args: string[], input?: string): Promise<string> {
  try {
    if (input === undefined) return (await exec(cmd, args, { maxBuffer: 1 << 24 })).stdout;
    return await new Promise<string>((resolve, reject) => {
      const child = spawn(cmd, args, { stdio: ["pipe", "pipe", "pipe"] });
      let out = "";
      let err = "";
      child.stdout.on("data", (d: Buffer) => (out += d.toString()));
      child.stderr.on("data", (d: Buffer) => (err += d.toString()));
      child.on("error", reject);
      child.on("close", (code) =>
        code === 0 ? resolve(out) : reject(new Error(`exit ${code}: ${err}`)),
      );
      child.stdin.end(input);
    });
  } catch (error) {
    const e = error as Error & { stderr?: string };
    throw new Error(`${cmd} ${args.join(" ")}: ${e.stderr?.trim() || e.message}`, { cause: error });
  }
}

export function inNs(ns: string, cmd: string, args: string[], input?: string): Promise<string> {
  return run("ip", ["netns", "exec", ns, cmd, ...args], input);
}

async function quiet(cmd: string, args: string[]): Promise<void> {
  await run(cmd, args).catch(() => undefined);
}

export async function canMakeNamespaces(): Promise<string | null> {
  if (process.getuid?.() !== 0) return "the fault bed needs root (it makes network namespaces)";
  for (const tool of ["ip", "nft", "nginx", "vde_switch", "wirefilter"]) {
    try {
      await run("sh", ["-c", `command -v ${tool}`]);
    } catch {
      return `the fault bed needs ${tool} (apt-get install -y iproute2 nftables nginx vde2)`;
    }
  }
  const probe = `${PREFIX}probe`;
  try {
    await quiet("ip", ["netns", "del", probe]);
    await run("ip", ["netns", "add", probe]);
    await run("ip", ["netns", "del", probe]);
    return null;
  } catch (error) {
    return `network namespaces cannot be made here: ${(error as Error).message}`;
  }
}

/** Ends every process of the bed's namespaces and removes them: a killed run leaves them behind. */
export async function teardown(): Promise<void> {
  const list = await run("ip", ["netns", "list"]).catch(() => "");
  const names = list
    .split("\n")
    .map((line) => line.split(" ")[0]!)
    .filter((name) => name.startsWith(PREFIX));
  for (const ns of names) {
    const pids = (await run("ip", ["netns", "pids", ns]).catch(() => ""))
      .split("\n")
      .filter(Boolean);
    for (const pid of pids) {
      try {
        process.kill(Number(pid), "SIGKILL");
      } catch {
        // already gone
      }
    }
  }
  for (const ns of names) await quiet("ip", ["netns", "del", ns]);
  await quiet("ip", ["link", "del", CTL_LINK]);
}

export async function makeNetwork(hosts: Host[]): Promise<void> {
  await run("ip", ["netns", "add", HUB]);
  await inNs(HUB, "ip", ["link", "set", "lo", "up"]);
  await inNs(HUB, "ip", ["link", "add", "br0", "type", "bridge", "forward_delay", "0"]);
  await inNs(HUB, "ip", ["link", "set", "br0", "up"]);
  // The orchestrator's link.
  await run("ip", ["link", "add", CTL_LINK, "type", "veth", "peer", "name", "h-ctl", "netns", HUB]);
  await run("ip", ["addr", "add", `${CTL_ADDRESS}/24`, "dev", CTL_LINK]);
  await run("ip", ["link", "set", CTL_LINK, "up"]);
  await inNs(HUB, "ip", ["link", "set", "h-ctl", "master", "br0", "up"]);
  for (const host of hosts) {
    await run("ip", ["netns", "add", host.ns]);
    await inNs(host.ns, "ip", ["link", "set", "lo", "up"]);
    await run("ip", [
      ...["link", "add", "eth0", "netns", host.ns, "type", "veth"],
      ...["peer", "name", `h-${host.name}`, "netns", HUB],
    ]);
    await inNs(host.ns, "ip", ["addr", "add", `${host.address}/24`, "dev", "eth0"]);
    await inNs(host.ns, "ip", ["link", "set", "eth0", "up"]);
    await inNs(HUB, "ip", ["link", "set", `h-${host.name}`, "master", "br0", "up"]);
  }
  // Static neighbours: under load, ARP lookups lost to a fault would be a fault of their own.
  const macs = new Map<string, string>();
  for (const host of hosts) {
    const out = await inNs(host.ns, "cat", ["/sys/class/net/eth0/address"]);
    macs.set(host.address, out.trim());
  }
  macs.set(CTL_ADDRESS, (await run("cat", [`/sys/class/net/${CTL_LINK}/address`])).trim());
  const neighbours = (ns: string | null, self: string) =>
    [...macs].filter(([address]) => address !== self);
  for (const host of hosts) {
    const batch = neighbours(host.ns, host.address)
      .map(([address, mac]) => `neigh replace ${address} lladdr ${mac} dev eth0 nud permanent`)
      .join("\n");
    await inNs(host.ns, "ip", ["-batch", "-"], batch + "\n");
  }
  const ctlBatch = neighbours(null, CTL_ADDRESS)
    .map(([address, mac]) => `neigh replace ${address} lladdr ${mac} dev ${CTL_LINK} nud permanent`)
    .join("\n");
  await run("ip", ["-batch", "-"], ctlBatch + "\n");
}

/**
 * Replaces the bed's nftables rules of one host. Each rule is an nft statement for both the
 * input and the output hook (`ip daddr … drop` reads as the output side; write what fits each).
 */
export async function setRules(host: Host, input: string[], output: string[]): Promise<void> {
  await quiet("ip", ["netns", "exec", host.ns, "nft", "delete", "table", "inet", "vfb"]);
  if (input.length === 0 && output.length === 0) return;
  const text = [
    "table inet vfb {",
    "  chain in { type filter hook input priority 0; policy accept;",
    ...input.map((rule) => `    ${rule}`),
    "  }",
    "  chain out { type filter hook output priority 0; policy accept;",
    ...output.map((rule) => `    ${rule}`),
    "  }",
    "}",
  ].join("\n");
  await inNs(host.ns, "nft", ["-f", "-"], text + "\n");
}

/** Cuts a host off from the given addresses, both ways; packets vanish (no reset). */
export function partition(host: Host, from: string[]): Promise<void> {
  return setRules(
    host,
    from.map((a) => `ip saddr ${a} drop`),
    from.map((a) => `ip daddr ${a} drop`),
  );
}

/** Drops `percent` % of the packets between a host and the given addresses, both ways. */
export function loss(host: Host, percent: number, peers: string[]): Promise<void> {
  return setRules(
    host,
    peers.map((a) => `ip saddr ${a} numgen random mod 100 < ${percent} drop`),
    peers.map((a) => `ip daddr ${a} numgen random mod 100 < ${percent} drop`),
  );
}

export function heal(host: Host): Promise<void> {
  return setRules(host, [], []);
}

/**
 * Delays every packet of a host's link by `ms` ± `jitter` in each direction: its veth end leaves
 * the bridge for a bridge of its own with tap A, a vde hub holds A, wirefilter carries the hub to
 * tap B, and B sits on the bridge.
 */
export async function delay(host: Host, ms: number, jitter: number, dir: string): Promise<void> {
  const a = `ta-${host.name}`;
  const b = `tb-${host.name}`;
  const bridge = `bd-${host.name}`;
  const sock = path.join(dir, `vde-${host.name}`);
  rmSync(sock, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const hub = (args: string[]) => inNs(HUB, "ip", args);
  await hub(["link", "set", `h-${host.name}`, "nomaster"]);
  await hub(["link", "add", bridge, "type", "bridge", "forward_delay", "0"]);
  await hub(["link", "set", bridge, "up"]);
  await hub(["link", "set", `h-${host.name}`, "master", bridge]);
  await hub(["tuntap", "add", a, "mode", "tap"]);
  await hub(["tuntap", "add", b, "mode", "tap"]);
  await hub(["link", "set", a, "master", bridge, "up"]);
  await hub(["link", "set", b, "master", "br0", "up"]);
  const log = path.join(dir, `vde-${host.name}.log`);
  writeFileSync(log, "");
  await inNs(HUB, "sh", [
    "-c",
    `vde_switch --daemon --hub --tap ${a} --sock ${sock} </dev/null >>${log} 2>&1`,
  ]);
  await inNs(HUB, "sh", [
    "-c",
    `setsid -f sh -c 'sleep infinity | wirefilter -v ${sock}:tap://${b} -d ${ms}+${jitter}' </dev/null >>${log} 2>&1`,
  ]);
}

/** Puts a delayed host's link straight on the bridge again. */
export async function undelay(host: Host): Promise<void> {
  const hub = (args: string[]) => quiet("ip", ["netns", "exec", HUB, "ip", ...args]);
  // The hub namespace runs nothing but the delay plumbing; only this host's is ended here.
  const pids = (await run("ip", ["netns", "pids", HUB]).catch(() => ""))
    .split("\n")
    .filter(Boolean);
  for (const pid of pids) {
    const cmdline = await run("cat", [`/proc/${pid}/cmdline`]).catch(() => "");
    if (cmdline.includes(`vde-${host.name}`) || cmdline.includes(`tb-${host.name}`)) {
      try {
        process.kill(Number(pid), "SIGKILL");
      } catch {
        // gone
      }
    }
  }
  await hub(["link", "del", `ta-${host.name}`]);
  await hub(["link", "del", `tb-${host.name}`]);
  await hub(["link", "del", `bd-${host.name}`]);
  await hub(["link", "set", `h-${host.name}`, "master", "br0", "up"]);
}

/** Every process id in a host's namespace. */
export async function pidsOf(host: Host): Promise<number[]> {
  const out = await run("ip", ["netns", "pids", host.ns]).catch(() => "");
  return out.split("\n").filter(Boolean).map(Number);
}
