import { readFileSync } from 'node:fs';
import { TrustedProxiesError, trustedProxies } from './client-address';

/**
 * The server's settings, from the environment:
 * - HOST: address to listen on (default 127.0.0.1; 0.0.0.0 for every interface)
 * - PORT: port to listen on (default 4173; 0 picks a free one)
 * - TLS_CERT, TLS_KEY: paths of a PEM certificate (chain) and its key; with
 *   both the server speaks HTTPS, with neither plain HTTP
 * - MAX_CONNECTIONS: client connections open at once (default: what the
 *   process's open-file limit leaves room for)
 * - DRAIN_SECONDS: on SIGTERM, how long listeners go on after /healthz
 *   fails, before their streams end and they move to another node (default 5)
 * - MAX_CONNECTIONS_PER_CLIENT: connections one client address may hold at
 *   once (default 64; a trusted proxy has no such bound)
 * - RESERVED_CONNECTIONS: of those, how many streams may never take, kept
 *   for /healthz and the app's files (default a tenth, at least 16)
 * - TRUSTED_PROXIES: comma-separated addresses or blocks (10.0.0.0/8) of the
 *   proxies whose X-Forwarded-For names the client (default none)
 * - RELAY_WARM_SECONDS: how long a station's upstream stays open after its
 *   last listener left (default 30)
 * - RELAY_KEEP_WARM: `on` keeps every station's upstream open all the time
 *   (default off)
 * - RELAY_MAX_BEHIND_KIB: how far a listener may fall behind the station
 *   before it is dropped (default 256)
 * - RELAY_RESUME_SECONDS: how long listeners wait, connected, for a station
 *   that went away to come back (default 10)
 * - RELAY_RESUME_WINDOW_SECONDS: how much of each station's audio is kept
 *   for listeners that come back, resuming where they left off (default 30)
 * - RELAY_SOURCE_TIMEOUT_SECONDS: how long a station may send no audio, from
 *   its answer on, before it counts as down (default 10)
 * - RELAY_MAX_AUDIO_PER_CLIENT, RELAY_MAX_FEEDS_PER_CLIENT: streams and title
 *   feeds one client address (an IPv6 /64) may hold at once (default 8 each)
 */
export interface ServerSettings {
  readonly host: string;
  readonly port: number;
  readonly tls?: { readonly certFile: string; readonly keyFile: string };
  readonly maxConnections: number;
  /** Connections of the cap that streams never take. */
  readonly reservedConnections: number;
  /** Connections one client address may hold at once. */
  readonly maxConnectionsPerClient: number;
  /** On SIGTERM, how long listeners go on after the health check fails; ms. */
  readonly drainMs: number;
  readonly relay: RelaySettings;
}

/** The relay's settings, in the units of its options. */
export interface RelaySettings {
  readonly warmMs: number;
  readonly keepWarm: boolean;
  readonly maxBehindBytes: number;
  readonly resumeMs: number;
  readonly resumeWindowMs: number;
  readonly sourceTimeoutMs: number;
  readonly maxAudioPerClient: number;
  readonly maxFeedsPerClient: number;
  readonly trustedProxies: readonly string[];
}

export class SettingsError extends Error {
  override readonly name = 'SettingsError';
}

/** Open files a process keeps for itself: the listening socket, upstreams, files being read, logs. */
const RESERVED_FILES = 128;

/**
 * The default connection cap: what the open-file limit leaves once the
 * server's own files are counted, so that a flood of idle sockets meets the
 * cap, which refuses them, rather than the limit, which fails every accept
 * and every file the server opens.
 */
export function defaultMaxConnections(openFiles: number | undefined): number {
  if (openFiles === undefined || !Number.isFinite(openFiles)) return 4096;
  return Math.max(64, openFiles - RESERVED_FILES);
}

/**
 * The default reserve of a connection cap for the short requests: a tenth,
 * at least 16, and never the whole cap.
 */
export function defaultReservedConnections(maxConnections: number): number {
  return Math.min(maxConnections - 1, Math.max(16, Math.floor(maxConnections / 10)));
}

/** The process's soft limit of open files (Linux), or undefined where it cannot be read or has none. */
export function openFilesLimit(limits = '/proc/self/limits'): number | undefined {
  try {
    const row = /^Max open files\s+(\d+)/m.exec(readFileSync(limits, 'utf8'));
    return row?.[1] === undefined ? undefined : Number(row[1]);
  } catch {
    return undefined;
  }
}

type Env = Readonly<Record<string, string | undefined>>;

/** A whole number from `name` within [min, max], or `fallback` when unset. */
function wholeNumber(env: Env, name: string, fallback: number, min: number, max: number): number {
  const text = env[name]?.trim() || String(fallback);
  const value = /^\d{1,9}$/.test(text) ? Number(text) : NaN;
  if (!(value >= min && value <= max))
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  return value;
}

function onOff(env: Env, name: string): boolean {
  const text = (env[name]?.trim() || 'off').toLowerCase();
  if (['on', '1', 'true', 'yes'].includes(text)) return true;
  if (['off', '0', 'false', 'no'].includes(text)) return false;
  throw new SettingsError(`${name} must be on or off, not "${text}"`);
}

/** TRUSTED_PROXIES as a list, each entry checked. */
function proxyList(env: Env): readonly string[] {
  const entries = (env.TRUSTED_PROXIES ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  try {
    trustedProxies(entries);
  } catch (error) {
    if (error instanceof TrustedProxiesError)
      throw new SettingsError(`TRUSTED_PROXIES: ${error.message}`);
    throw error;
  }
  return entries;
}

export function readSettings(
  env: Env,
  openFiles: number | undefined = openFilesLimit(),
): ServerSettings {
  const host = env.HOST?.trim() || '127.0.0.1';
  const portText = env.PORT?.trim() || '4173';
  const port = /^\d{1,5}$/.test(portText) ? Number(portText) : NaN;
  if (!(port >= 0 && port <= 65535))
    throw new SettingsError(`PORT must be a number from 0 to 65535, not "${portText}"`);
  const certFile = env.TLS_CERT?.trim() || undefined;
  const keyFile = env.TLS_KEY?.trim() || undefined;
  if (Boolean(certFile) !== Boolean(keyFile)) {
    throw new SettingsError('TLS needs both TLS_CERT and TLS_KEY (or neither, for plain HTTP)');
  }
  const maxConnections = wholeNumber(
    env,
    'MAX_CONNECTIONS',
    defaultMaxConnections(openFiles),
    1,
    1_000_000,
  );
  const reservedConnections = wholeNumber(
    env,
    'RESERVED_CONNECTIONS',
    defaultReservedConnections(maxConnections),
    0,
    maxConnections - 1,
  );
  const maxConnectionsPerClient = wholeNumber(env, 'MAX_CONNECTIONS_PER_CLIENT', 64, 1, 1_000_000);
  const relay: RelaySettings = {
    warmMs: wholeNumber(env, 'RELAY_WARM_SECONDS', 30, 0, 86_400) * 1000,
    keepWarm: onOff(env, 'RELAY_KEEP_WARM'),
    // At least twice the burst a new listener is sent at once.
    maxBehindBytes: wholeNumber(env, 'RELAY_MAX_BEHIND_KIB', 256, 128, 1_048_576) * 1024,
    resumeMs: wholeNumber(env, 'RELAY_RESUME_SECONDS', 10, 0, 3600) * 1000,
    resumeWindowMs: wholeNumber(env, 'RELAY_RESUME_WINDOW_SECONDS', 30, 0, 300) * 1000,
    sourceTimeoutMs: wholeNumber(env, 'RELAY_SOURCE_TIMEOUT_SECONDS', 10, 1, 3600) * 1000,
    maxAudioPerClient: wholeNumber(env, 'RELAY_MAX_AUDIO_PER_CLIENT', 8, 1, 1_000_000),
    maxFeedsPerClient: wholeNumber(env, 'RELAY_MAX_FEEDS_PER_CLIENT', 8, 1, 1_000_000),
    trustedProxies: proxyList(env),
  };
  return {
    host,
    port,
    ...(certFile && keyFile ? { tls: { certFile, keyFile } } : {}),
    maxConnections,
    reservedConnections,
    maxConnectionsPerClient,
    drainMs: wholeNumber(env, 'DRAIN_SECONDS', 5, 0, 3600) * 1000,
    relay,
  };
}

/** The addresses to print for a listening server, one per line. */
export function serverAddresses(
  protocol: 'http' | 'https',
  host: string,
  port: number,
  interfaces: readonly string[],
): string[] {
  const url = (h: string) => `${protocol}://${h.includes(':') ? `[${h}]` : h}:${port}/`;
  const everywhere = host === '0.0.0.0' || host === '::';
  return everywhere ? [url('localhost'), ...interfaces.map(url)] : [url(host)];
}
