/**
 * The server's settings, from the environment:
 * - HOST: address to listen on (default 127.0.0.1; 0.0.0.0 for every interface)
 * - PORT: port to listen on (default 4173; 0 picks a free one)
 * - TLS_CERT, TLS_KEY: paths of a PEM certificate (chain) and its key; with
 *   both the server speaks HTTPS, with neither plain HTTP
 */
export interface ServerSettings {
  readonly host: string;
  readonly port: number;
  readonly tls?: { readonly certFile: string; readonly keyFile: string };
}

export class SettingsError extends Error {
  override readonly name = 'SettingsError';
}

export function readSettings(env: Readonly<Record<string, string | undefined>>): ServerSettings {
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
  return certFile && keyFile ? { host, port, tls: { certFile, keyFile } } : { host, port };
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
