// A small internet on this machine, out of Linux network namespaces: an "internet" bridge, a
// public host (for the server and coturn), and two homes, each a router doing NAT with nftables
// and a phone behind it. A spare router stands ready for a phone that changes network. Addresses
// come from 198.18.0.0/15 only (the range set aside for benchmarking networks); nothing in the lab
// has a route out of it, and the machine's own namespace is never touched. `close` removes every
// namespace and ends every process the lab started.
//
//                     public host 198.18.0.10
//                              |
//      ---------------- "internet" bridge 198.18.0.0/24 ----------------
//          |                   |                         |
//    router a .21         router b .22             router c .23 (spare)
//    198.19.1.1           198.19.2.1               198.19.3.1
//          |                   |
//    phone a .2           phone b .2
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { stopProcess } from '../lib/processes.cjs';

/** Where the lab's programs are (`ensureLabTools` of tools.mjs). */
export interface LabTools {
  ip: string;
  nft: string;
  vde_switch: string;
  wirefilter: string;
}

/**
 * "endpoint-independent": the router keeps a phone's source port for every destination (Linux's
 * masquerade keeps it whenever it is free), so the address a STUN server sees is the one the peer
 * must send to. "symmetric": a random port for each destination, so that address is useless to
 * the peer and only a relay connects.
 */
export type NatKind = 'endpoint-independent' | 'symmetric';

/** A slow, lossy uplink: each direction delayed by `delayMs` ± `jitterMs` and losing `lossPercent`. */
export interface Uplink {
  delayMs: number;
  jitterMs: number;
  lossPercent: number;
}

export interface HomePlan {
  nat: NatKind;
  /** The router drops UDP from the home: only TCP gets out. */
  blockUdp?: boolean;
  /** The router also drops TCP to these ports (3478: TURN over TCP), leaving TURN over TLS. */
  blockTcpPorts?: number[];
  uplink?: Uplink;
}

export type Home = 'a' | 'b';
type Router = Home | 'c';
export type LabHost = 'net' | 'pub' | `r${Router}` | `p${Home}`;

export const PUBLIC_ADDRESS = '198.18.0.10';
/** The bridge's own address: the lab's dead end for every address it does not have. */
const CORE_ADDRESS = '198.18.0.1';
const PREFIX_LENGTH = 24;
const WAN_ADDRESS: Record<Router, string> = {
  a: '198.18.0.21',
  b: '198.18.0.22',
  c: '198.18.0.23',
};
const LAN_NET: Record<Router, string> = { a: '198.19.1', b: '198.19.2', c: '198.19.3' };
const routerLan = (router: Router) => `${LAN_NET[router]}.1`;
const phoneLan = (router: Router) => `${LAN_NET[router]}.2`;

/** Every address the lab hands out is inside 198.18.0.0/15. */
export function inBenchmarkRange(address: string): boolean {
  const [a, b] = address.split('.').map(Number);
  return a === 198 && (b === 18 || b === 19);
}

export class LabCommandError extends Error {}

export interface LabOptions {
  tools: LabTools;
  /**
   * A folder the test runner sweeps after the run: the lab notes each namespace it makes under
   * `netns/` and each process under `pids/`, so that a killed run leaves nothing behind.
   */
  stateDir: string;
  homes: Record<Home, HomePlan>;
}

/** The lab's names start with this and a random part: two runs, or two labs, never collide. */
export const LAB_PREFIX = 'vlab';

export class NetLab {
  private readonly processes = new Set<ChildProcess>();
  private readonly namespaces: string[] = [];
  /** Which router each phone's link hangs on now. */
  private readonly attached: Record<Home, Router> = { a: 'a', b: 'b' };
  private readonly unplugged = new Set<Home>();
  private closed = false;

  private constructor(
    private readonly options: LabOptions,
    /** Unique to this lab: the names of its namespaces begin with it. */
    readonly id: string,
    /** A folder of the lab's own (sockets of the uplink switches, launchers). */
    readonly folder: string,
  ) {}

  /** Builds the lab; on any failure, what was built is taken down again before the error. */
  static async build(options: LabOptions): Promise<NetLab> {
    const id = `${LAB_PREFIX}${randomBytes(3).toString('hex')}`;
    fs.mkdirSync(options.stateDir, { recursive: true });
    const folder = fs.mkdtempSync(path.join(options.stateDir, `${id}-`));
    const lab = new NetLab(options, id, folder);
    try {
      await lab.make();
    } catch (error) {
      await lab.close();
      throw error;
    }
    return lab;
  }

  namespace(host: LabHost): string {
    return `${this.id}-${host}`;
  }

  /** The address phone `home` has in its home now. */
  phoneAddress(home: Home): string {
    return phoneLan(this.attached[home]);
  }

  /** The address the internet sees phone `home` come from now: its router's. */
  publicAddressOf(home: Home): string {
    return WAN_ADDRESS[this.attached[home]];
  }

  /**
   * Starts `command` inside `host`'s namespace; the lab ends it at `close`. Its standard input
   * is a pipe held open (vde_switch and wirefilter quit at its end).
   */
  spawn(host: LabHost, command: string, args: string[], options: SpawnOptions = {}): ChildProcess {
    if (this.closed) throw new Error('The lab is closed.');
    const child = spawn(
      this.options.tools.ip,
      ['netns', 'exec', this.namespace(host), command, ...args],
      {
        stdio: ['pipe', 'pipe', 'pipe'],
        ...options,
      },
    );
    this.track(child);
    return child;
  }

  /** Notes a process for `close` and for the runner's sweep. */
  track(child: ChildProcess): void {
    this.processes.add(child);
    child.once('exit', () => {
      this.processes.delete(child);
      if (child.pid !== undefined) fs.rmSync(this.pidFile(child.pid), { force: true });
    });
    if (child.pid !== undefined) {
      fs.mkdirSync(path.dirname(this.pidFile(child.pid)), { recursive: true });
      fs.writeFileSync(this.pidFile(child.pid), '');
    }
  }

  /**
   * A program that runs Chromium inside `home`'s phone namespace, for Playwright's
   * `executablePath`: Playwright's pipes pass through `ip netns exec` unchanged.
   */
  chromiumLauncher(home: Home, chromium: string): string {
    const file = path.join(this.folder, `chromium-${home}`);
    const quote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;
    const pids = quote(path.join(this.options.stateDir, 'pids'));
    // The shell's pid is Chromium's once it execs: noted for the sweep, and for `close`.
    fs.mkdirSync(path.join(this.folder, 'browsers'), { recursive: true });
    const mine = quote(path.join(this.folder, 'browsers'));
    fs.writeFileSync(
      file,
      [
        '#!/bin/sh',
        `mkdir -p ${pids} && : > ${pids}/$$ && : > ${mine}/$$`,
        `exec ${quote(this.options.tools.ip)} netns exec ${quote(this.namespace(`p${home}`))} ${quote(chromium)} "$@"`,
        '',
      ].join('\n'),
      { mode: 0o755 },
    );
    return file;
  }

  /**
   * The phone of `home` changes network: its link is taken off its router and put on the spare
   * one, and the phone takes that home's address, as a phone moving from one Wi-Fi to another.
   * Returns its new address.
   */
  movePhone(home: Home): string {
    const from = this.attached[home];
    const to: Router = 'c';
    if (from === to) throw new Error(`Phone ${home} is on the spare router already.`);
    const phone = this.namespace(`p${home}`);
    this.ip(
      '-n',
      this.namespace(`r${from}`),
      'link',
      'set',
      'lan',
      'netns',
      this.namespace(`r${to}`),
    );
    this.ip(
      '-n',
      this.namespace(`r${to}`),
      'addr',
      'add',
      `${routerLan(to)}/${PREFIX_LENGTH}`,
      'dev',
      'lan',
    );
    this.ip('-n', this.namespace(`r${to}`), 'link', 'set', 'lan', 'up');
    this.ip('-n', phone, 'addr', 'flush', 'dev', 'eth0');
    this.ip('-n', phone, 'addr', 'add', `${phoneLan(to)}/${PREFIX_LENGTH}`, 'dev', 'eth0');
    // A phone out of coverage has no link to route over; `plugPhone` adds the route.
    if (!this.unplugged.has(home))
      this.ip('-n', phone, 'route', 'replace', 'default', 'via', routerLan(to));
    this.attached[home] = to;
    return phoneLan(to);
  }

  /** The phone's link goes down (out of coverage); its addresses stay. */
  unplugPhone(home: Home): void {
    this.ip('-n', this.namespace(`p${home}`), 'link', 'set', 'eth0', 'down');
    this.unplugged.add(home);
  }

  /** The link comes back; the default route, which went with it, is put back. */
  plugPhone(home: Home): void {
    const phone = this.namespace(`p${home}`);
    this.ip('-n', phone, 'link', 'set', 'eth0', 'up');
    this.unplugged.delete(home);
    this.ip('-n', phone, 'route', 'replace', 'default', 'via', routerLan(this.attached[home]));
  }

  /** Runs `ip` with `args`; throws with its error text when it fails. */
  ip(...args: string[]): string {
    return this.run(this.options.tools.ip, args);
  }

  /** Ends every process and removes every namespace; safe to call more than once. */
  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(
      [...this.processes].map((child) => stopProcess(child, { signal: 'SIGTERM', graceMs: 3000 })),
    );
    this.endBrowsers();
    for (const name of this.namespaces.splice(0).reverse()) {
      spawnSync(this.options.tools.ip, ['netns', 'del', name], { stdio: 'ignore' });
      fs.rmSync(this.netnsFile(name), { force: true });
    }
    fs.rmSync(this.folder, { recursive: true, force: true });
  }

  /** Browsers a test left open (Playwright closes its own): killed, so no namespace stays busy. */
  private endBrowsers(): void {
    const dir = path.join(this.folder, 'browsers');
    let pids: number[] = [];
    try {
      pids = fs.readdirSync(dir).map(Number);
    } catch {
      return;
    }
    for (const pid of pids) {
      // Only a pid still Chromium's: a closed browser's may belong to somebody else by now.
      if (isChromium(pid)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // gone meanwhile
        }
      }
      fs.rmSync(this.pidFile(pid), { force: true });
    }
  }

  // ---- building ----

  private async make(): Promise<void> {
    const { homes } = this.options;
    const hosts: LabHost[] = ['net', 'pub', 'ra', 'rb', 'rc', 'pa', 'pb'];
    for (const host of hosts) this.addNamespace(host);
    const net = this.namespace('net');
    this.ip('-n', net, 'link', 'add', 'name', 'inet', 'type', 'bridge');
    this.ip('-n', net, 'link', 'set', 'inet', 'up');
    this.address('net', 'inet', CORE_ADDRESS);
    this.sysctl('net', 'net.ipv4.ip_forward=0');

    this.wire('pub', 'eth0', 'pub');
    this.address('pub', 'eth0', PUBLIC_ADDRESS);
    this.sink('pub');

    for (const router of ['a', 'b', 'c'] as const) {
      const uplink = router === 'c' ? undefined : homes[router].uplink;
      if (uplink) await this.slowUplink(router, uplink);
      else this.wire(`r${router}`, 'wan', `up-${router}`);
      this.address(`r${router}`, 'wan', WAN_ADDRESS[router]);
      this.sink(`r${router}`);
      this.sysctl(`r${router}`, 'net.ipv4.ip_forward=1');
      this.nft(
        `r${router}`,
        routerRules(router === 'c' ? { nat: 'endpoint-independent' } : homes[router]),
      );
    }
    for (const home of ['a', 'b'] as const) {
      this.ip(
        'link',
        'add',
        'lan',
        'netns',
        this.namespace(`r${home}`),
        'type',
        'veth',
        'peer',
        'name',
        'eth0',
        'netns',
        this.namespace(`p${home}`),
      );
      this.address(`r${home}`, 'lan', routerLan(home));
      this.address(`p${home}`, 'eth0', phoneLan(home));
      this.ip('-n', this.namespace(`p${home}`), 'route', 'add', 'default', 'via', routerLan(home));
    }
  }

  private addNamespace(host: LabHost): void {
    const name = this.namespace(host);
    fs.mkdirSync(path.dirname(this.netnsFile(name)), { recursive: true });
    // Noted first: a namespace made and then lost to a crash must still be swept.
    fs.writeFileSync(this.netnsFile(name), '');
    this.ip('netns', 'add', name);
    this.namespaces.push(name);
    // IPv4 in 198.18.0.0/15 only: no IPv6 link-local addresses either, whose arrival a second
    // after a link comes up a browser takes for a network change (and aborts its page loads).
    for (const setting of ['all', 'default'])
      this.ip('netns', 'exec', name, 'sysctl', '-qw', `net.ipv6.conf.${setting}.disable_ipv6=1`);
    this.ip('-n', name, 'link', 'set', 'lo', 'up');
  }

  /** A veth pair from `host` (named `inside`) to the internet bridge (named `port` there). */
  private wire(host: LabHost, inside: string, port: string): void {
    const net = this.namespace('net');
    this.ip(
      'link',
      'add',
      inside,
      'netns',
      this.namespace(host),
      'type',
      'veth',
      'peer',
      'name',
      port,
      'netns',
      net,
    );
    this.ip('-n', net, 'link', 'set', port, 'master', 'inet');
    this.ip('-n', net, 'link', 'set', port, 'up');
  }

  /**
   * The router's uplink through VDE: its WAN is a tap of a hub switch, and wirefilter carries the
   * hub's frames to a second tap on the internet bridge, delaying and dropping them on the way.
   */
  private async slowUplink(router: Router, uplink: Uplink): Promise<void> {
    const { vde_switch, wirefilter } = this.options.tools;
    const socket = path.join(this.folder, `switch-${router}`);
    const hub = this.spawn(`r${router}`, vde_switch, ['--hub', '--tap', 'wan', '--sock', socket]);
    await this.waitFor(() => fs.existsSync(path.join(socket, 'ctl')), hub, 'vde_switch');
    const delay = `${uplink.delayMs}+${uplink.jitterMs}`;
    const filter = this.spawn('net', wirefilter, [
      '-v',
      `${socket}:tap://up-${router}`,
      '-d',
      delay,
      '-l',
      String(uplink.lossPercent),
    ]);
    const net = this.namespace('net');
    await this.waitFor(() => this.hasLink(net, `up-${router}`), filter, 'wirefilter');
    this.ip('-n', net, 'link', 'set', `up-${router}`, 'master', 'inet');
    this.ip('-n', net, 'link', 'set', `up-${router}`, 'up');
  }

  /**
   * A default route to the bridge's own address, where the "internet" namespace, forwarding
   * nothing, drops whatever is not for a lab address without a word, as the internet does when
   * nobody is at an address. Without it a send to an address the lab has no route to fails at
   * once, which no real host sees: coturn then gives up the relay whose peer check went to a
   * home's private address.
   */
  private sink(host: LabHost): void {
    this.ip('-n', this.namespace(host), 'route', 'add', 'default', 'via', CORE_ADDRESS);
  }

  private hasLink(namespace: string, name: string): boolean {
    return (
      spawnSync(this.options.tools.ip, ['-n', namespace, 'link', 'show', name], { stdio: 'ignore' })
        .status === 0
    );
  }

  private async waitFor(ready: () => boolean, child: ChildProcess, what: string): Promise<void> {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    for (let tries = 0; tries < 100; tries += 1) {
      if (ready()) return;
      if (child.exitCode !== null) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new LabCommandError(`${what} did not come up:\n${output}`);
  }

  private address(host: LabHost, device: string, address: string): void {
    if (!inBenchmarkRange(address)) throw new Error(`${address} is outside 198.18.0.0/15`);
    const ns = this.namespace(host);
    this.ip('-n', ns, 'addr', 'add', `${address}/${PREFIX_LENGTH}`, 'dev', device);
    this.ip('-n', ns, 'link', 'set', device, 'up');
  }

  private sysctl(host: LabHost, setting: string): void {
    this.ip('netns', 'exec', this.namespace(host), 'sysctl', '-qw', setting);
  }

  private nft(host: LabHost, rules: string): void {
    this.run(
      this.options.tools.ip,
      ['netns', 'exec', this.namespace(host), this.options.tools.nft, '-f', '-'],
      rules,
    );
  }

  private run(command: string, args: string[], input?: string): string {
    const result = spawnSync(command, args, { encoding: 'utf8', input });
    if (result.status !== 0)
      throw new LabCommandError(
        `${path.basename(command)} ${args.join(' ')} failed: ${(result.stderr || result.error?.message || '').trim()}`,
      );
    return result.stdout;
  }

  private pidFile(pid: number): string {
    return path.join(this.options.stateDir, 'pids', String(pid));
  }

  private netnsFile(name: string): string {
    return path.join(this.options.stateDir, 'netns', name);
  }
}

function isChromium(pid: number): boolean {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('chromium');
  } catch {
    return false;
  }
}

/**
 * A home router's nftables rules: forward the home's traffic out and the answers back in, drop
 * everything else that comes in unasked (so an early check from the peer leaves no mapping behind
 * that would make the router move the phone's port), and masquerade.
 */
export function routerRules(plan: HomePlan): string {
  const blocks = [
    ...(plan.blockUdp ? ['meta l4proto udp drop'] : []),
    ...(plan.blockTcpPorts?.length ? [`tcp dport { ${plan.blockTcpPorts.join(', ')} } drop`] : []),
  ];
  const masquerade = plan.nat === 'symmetric' ? 'masquerade fully-random' : 'masquerade';
  return `
table ip home {
  chain forward {
    type filter hook forward priority filter; policy drop;
    ct state established,related accept
    iifname "lan" oifname "wan" jump outward
  }
  chain outward {
${blocks.map((rule) => `    ${rule}`).join('\n')}
    accept
  }
  chain input {
    type filter hook input priority filter; policy drop;
    iifname "lo" accept
    ct state established,related accept
  }
  chain postrouting {
    type nat hook postrouting priority srcnat;
    oifname "wan" ${masquerade}
  }
}
`;
}
