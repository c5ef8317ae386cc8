/**
 * Every RESOLVER_* variable, read from the environment once at start into one typed value that
 * the rest of the service takes: sign-in, logs, shutdown, the port, the recognizer, the vision
 * model and the product API. Every bad variable is named in one error, and a secret's value
 * never is: the message says what is wrong with it, not what it holds. The model folder and the
 * hub's variables are read where the models are fetched (`models/hub.ts`), the command-line
 * tools sharing them.
 */

import { isLocalHost } from './localHost';

export const GOOGLE_ISSUER = 'https://accounts.google.com';

/** The OpenID Connect issuer users sign in with, and this service's client registered there. */
export interface IssuerSettings {
  url: string;
  clientId: string;
  clientSecret: string;
}

export interface ServiceSettings {
  /** null: no issuer is configured, so the demo page is the only sign-in */
  issuer: IssuerSettings | null;
  /** the demo user's page is served (always when there is no issuer) */
  demoSignIn: boolean;
  /**
   * The address users' browsers reach this service at, without a trailing "/"; the issuer sends
   * them back to its "/auth/callback". Unset: the address it listens on (loopback only).
   */
  publicUrl: string | null;
  log: 'text' | 'json';
  /** how long a stop waits for requests in flight before it cuts them off */
  drainMs: number;
  /** DATABASE_URL: a PostgreSQL server shared by every replica; null: the SQLite file */
  databaseUrl: string | null;
  /**
   * REDIS_URL: where replicas share the product API's pace, its answer cache and pending
   * sign-ins; null: PostgreSQL holds them when configured, else each process its own
   */
  redisUrl: string | null;
}

export const ENV = {
  issuer: 'RESOLVER_OIDC_ISSUER',
  clientId: 'RESOLVER_OIDC_CLIENT_ID',
  clientSecret: 'RESOLVER_OIDC_CLIENT_SECRET',
  demoSignIn: 'RESOLVER_DEMO_SIGN_IN',
  publicUrl: 'RESOLVER_PUBLIC_URL',
  log: 'RESOLVER_LOG',
  drainMs: 'RESOLVER_DRAIN_MS',
  // Named as every hosting platform names them, so a provisioned database or Redis is found.
  databaseUrl: 'DATABASE_URL',
  redisUrl: 'REDIS_URL',
} as const;

export const DEFAULT_DRAIN_MS = 10_000;

/** How the resolver identifies: on this machine (the default), a vision model, or the demo catalog. */
export const RECOGNIZER_CHOICES = ['on-device', 'vision', 'demo'] as const;
export type RecognizerChoice = (typeof RECOGNIZER_CHOICES)[number];

export function isRecognizerChoice(value: string): value is RecognizerChoice {
  return (RECOGNIZER_CHOICES as readonly string[]).includes(value);
}

/** A vision model over the chat-completions API (`recognize/vision.ts`). */
export interface VisionSettings {
  baseUrl: string;
  model: string;
  apiKey?: string;
  timeoutMs?: number;
  jsonMode: boolean;
  reasoning: boolean;
}

/**
 * The product API's credential versions: 2.x sign in through Cognito, 3.x through Login with
 * Amazon; the minor number is the region (1 North America, 2 Europe, 3 the Far East).
 */
export const AMAZON_CREDENTIAL_VERSIONS = ['2.1', '2.2', '2.3', '3.1', '3.2', '3.3'] as const;
export type AmazonCredentialVersion = (typeof AMAZON_CREDENTIAL_VERSIONS)[number];

/** Amazon's product API for Associates (`catalog/creators.ts`). */
export interface AmazonSettings {
  credentialId: string;
  credentialSecret: string;
  /** "2.1"-"2.3" (Cognito, form body) or "3.1"-"3.3" (Login with Amazon, JSON body) */
  credentialVersion: string;
  partnerTag: string;
  /** "www.amazon.com" and the like; by default the store of the credential's region */
  marketplace?: string;
  /** the catalog API's origin; a stand-in's in tests */
  apiUrl?: string;
  /** the token endpoint; by default the one the credential version names */
  tokenUrl?: string;
}

export interface ResolverSettings extends ServiceSettings {
  /** RESOLVER_PORT; null: the default port */
  port: number | null;
  /** RESOLVER_RECOGNIZER; null: the default, on this machine */
  recognizer: RecognizerChoice | null;
  /** RESOLVER_DETECTOR_THREADS; null: sized to the machine */
  detectorThreads: number | null;
  /** the control API (RESOLVER_CONTROL); never on a deployed resolver */
  control: boolean;
  /** null: RESOLVER_VISION_URL is unset */
  vision: VisionSettings | null;
  /** null: none of the product API's credentials is set */
  amazon: AmazonSettings | null;
  /** old names still read, each to be said once at start */
  warnings: string[];
}

export const RESOLVER_ENV = {
  port: 'RESOLVER_PORT',
  recognizer: 'RESOLVER_RECOGNIZER',
  detectorThreads: 'RESOLVER_DETECTOR_THREADS',
  control: 'RESOLVER_CONTROL',
  visionUrl: 'RESOLVER_VISION_URL',
  visionModel: 'RESOLVER_VISION_MODEL',
  visionKey: 'RESOLVER_VISION_KEY',
  visionTimeout: 'RESOLVER_VISION_TIMEOUT_MS',
  visionJsonMode: 'RESOLVER_VISION_JSON_MODE',
  visionReasoning: 'RESOLVER_VISION_REASONING',
  amazonId: 'RESOLVER_AMAZON_CREDENTIAL_ID',
  amazonSecret: 'RESOLVER_AMAZON_CREDENTIAL_SECRET',
  amazonVersion: 'RESOLVER_AMAZON_CREDENTIAL_VERSION',
  amazonTag: 'RESOLVER_AMAZON_PARTNER_TAG',
  amazonMarketplace: 'RESOLVER_AMAZON_MARKETPLACE',
  amazonApiUrl: 'RESOLVER_AMAZON_API_URL',
  amazonTokenUrl: 'RESOLVER_AMAZON_TOKEN_URL',
} as const;

/** Names the resolver's variables once had, each read when its new name is unset. */
const OLD_NAMES: Readonly<Record<string, string>> = {
  [RESOLVER_ENV.control]: 'KESTROVA_RESOLVER_CONTROL',
  [RESOLVER_ENV.detectorThreads]: 'RESOLVER_WORKERS',
};

/** Settings the resolver refuses to start with: every bad variable, by name. */
export class SettingsError extends Error {
  constructor(
    problems: readonly string[],
    /** the variables the problems name */
    readonly variables: readonly string[],
  ) {
    super(problems.join('; '));
    this.name = 'SettingsError';
  }
}

type Env = Readonly<Record<string, string | undefined>>;

/** Reads variables and notes what is wrong with them, to be said all at once. */
class Reader {
  readonly problems: string[] = [];
  readonly variables = new Set<string>();
  readonly warnings: string[] = [];

  constructor(private readonly env: Env) {}

  /** The trimmed value, undefined when unset or blank; an old name is read, with a warning. */
  read(name: string): string | undefined {
    const value = this.env[name]?.trim();
    if (value) return value;
    const old = OLD_NAMES[name];
    const oldValue = old === undefined ? undefined : this.env[old]?.trim();
    if (!oldValue) return undefined;
    this.warnings.push(`${old} is read as ${name}, its new name; rename it`);
    return oldValue;
  }

  problem(names: string | readonly string[], text: string): void {
    for (const name of typeof names === 'string' ? [names] : names) this.variables.add(name);
    this.problems.push(text);
  }

  /** Throws the one error naming every problem noted, if any. */
  check(): void {
    if (this.problems.length > 0) throw new SettingsError(this.problems, [...this.variables]);
  }
}

export function isLoopbackUrl(url: URL): boolean {
  return isLocalHost(url.hostname);
}

/** An http(s) URL without credentials, query or fragment, or null. */
function plainUrl(value: string): URL | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  if (url.username || url.password || url.search || url.hash) return null;
  return url;
}

const withoutTrailingSlash = (href: string) => href.replace(/\/+$/, '');

/**
 * Reads the service's sign-in, log and drain settings; `listensOnLoopback` tells whether the
 * address the service listens on is one only this machine can reach, where it may stand in for
 * RESOLVER_PUBLIC_URL.
 */
export function readServiceSettings(env: Env, listensOnLoopback: boolean): ServiceSettings {
  const reader = new Reader(env);
  const settings = serviceSettings(reader, listensOnLoopback);
  reader.check();
  return settings;
}

/** Every setting at once, or one SettingsError naming every bad variable. */
export function readSettings(env: Env, listensOnLoopback: boolean): ResolverSettings {
  const reader = new Reader(env);
  const settings: ResolverSettings = {
    ...serviceSettings(reader, listensOnLoopback),
    port: wholeNumber(reader, RESOLVER_ENV.port, 0, 65535),
    recognizer: recognizerChoice(reader),
    detectorThreads: wholeNumber(reader, RESOLVER_ENV.detectorThreads, 1, 64),
    control: flag(reader, RESOLVER_ENV.control),
    vision: visionSettings(reader),
    amazon: amazonSettings(reader),
    warnings: reader.warnings,
  };
  reader.check();
  return settings;
}

/** The vision model's settings alone, or null when RESOLVER_VISION_URL is unset. */
export function readVisionSettings(env: Env): VisionSettings | null {
  const reader = new Reader(env);
  const settings = visionSettings(reader);
  reader.check();
  return settings;
}

/** The product API's settings alone, or null when none of its credentials is set. */
export function readAmazonSettings(env: Env): AmazonSettings | null {
  const reader = new Reader(env);
  const settings = amazonSettings(reader);
  reader.check();
  return settings;
}

function wholeNumber(reader: Reader, name: string, min: number, max: number): number | null {
  const value = reader.read(name);
  if (value === undefined) return null;
  const n = Number(value);
  if (Number.isInteger(n) && n >= min && n <= max) return n;
  reader.problem(name, `${name} must be ${min} to ${max}`);
  return null;
}

function flag(reader: Reader, name: string): boolean {
  const value = reader.read(name);
  if (value !== undefined && value !== '0' && value !== '1') {
    reader.problem(name, `${name} must be 1 or 0`);
  }
  return value === '1';
}

function recognizerChoice(reader: Reader): RecognizerChoice | null {
  const name = RESOLVER_ENV.recognizer;
  const value = reader.read(name);
  if (value === undefined) return null;
  if (isRecognizerChoice(value)) return value;
  reader.problem(name, `${name} must be one of ${RECOGNIZER_CHOICES.join(', ')}`);
  return null;
}

function visionSettings(reader: Reader): VisionSettings | null {
  const { visionUrl, visionModel, visionKey, visionTimeout } = RESOLVER_ENV;
  const baseUrl = reader.read(visionUrl);
  if (baseUrl === undefined) return null;
  let url: URL | null = null;
  try {
    url = new URL(baseUrl);
  } catch {}
  const usable = url !== null && (url.protocol === 'http:' || url.protocol === 'https:');
  if (!usable) {
    reader.problem(
      visionUrl,
      `${visionUrl} must be an http or https base URL, e.g. http://127.0.0.1:11434/v1`,
    );
  }
  const model = reader.read(visionModel);
  if (model === undefined) {
    reader.problem(visionModel, `${visionModel} must name the model when ${visionUrl} is set`);
  }
  // A timeout that does not read as one leaves the default, as it always has.
  const timeout = Number(reader.read(visionTimeout));
  if (!usable || model === undefined) return null;
  return {
    baseUrl,
    model,
    apiKey: reader.read(visionKey),
    timeoutMs: Number.isFinite(timeout) && timeout > 0 ? timeout : undefined,
    jsonMode: reader.read(RESOLVER_ENV.visionJsonMode) !== '0',
    reasoning: reader.read(RESOLVER_ENV.visionReasoning) === '1',
  };
}

function amazonSettings(reader: Reader): AmazonSettings | null {
  const { amazonId, amazonSecret, amazonVersion, amazonTag } = RESOLVER_ENV;
  const required = [amazonId, amazonSecret, amazonVersion, amazonTag];
  const values = required.map((name) => reader.read(name));
  if (values.every((v) => v === undefined)) return null;
  const missing = required.filter((_, i) => values[i] === undefined);
  if (missing.length > 0) {
    reader.problem(missing, `The Amazon product API needs ${missing.join(', ')} as well`);
    return null;
  }
  const [credentialId, credentialSecret, credentialVersion, partnerTag] = values as string[];
  const tokenUrl = reader.read(RESOLVER_ENV.amazonTokenUrl);
  const known = (AMAZON_CREDENTIAL_VERSIONS as readonly string[]).includes(credentialVersion);
  // A version of its own is taken with the token endpoint it signs in at.
  if (!known && tokenUrl === undefined) {
    reader.problem(
      amazonVersion,
      `${amazonVersion} must be one of ${AMAZON_CREDENTIAL_VERSIONS.join(', ')}`,
    );
    return null;
  }
  return {
    credentialId,
    credentialSecret,
    credentialVersion,
    partnerTag,
    marketplace: reader.read(RESOLVER_ENV.amazonMarketplace),
    apiUrl: reader.read(RESOLVER_ENV.amazonApiUrl),
    tokenUrl,
  };
}

function serviceSettings(reader: Reader, listensOnLoopback: boolean): ServiceSettings {
  const read = (name: string) => reader.read(name);
  const issuerValue = read(ENV.issuer);
  const clientId = read(ENV.clientId);
  const clientSecret = read(ENV.clientSecret);
  let issuer: IssuerSettings | null = null;
  if (issuerValue !== undefined || clientId !== undefined || clientSecret !== undefined) {
    const missing: string[] = [];
    if (clientId === undefined) missing.push(ENV.clientId);
    if (clientSecret === undefined) missing.push(ENV.clientSecret);
    if (missing.length > 0)
      reader.problem(missing, `OpenID sign-in needs ${missing.join(' and ')} as well`);
    const url = plainUrl(issuerValue ?? GOOGLE_ISSUER);
    // Tokens and the client secret cross this connection: plain http only on this machine.
    if (!url || (url.protocol === 'http:' && !isLoopbackUrl(url))) {
      reader.problem(
        ENV.issuer,
        `${ENV.issuer} must be an https URL (http only on localhost or 127.0.0.1)`,
      );
    } else if (clientId !== undefined && clientSecret !== undefined) {
      issuer = { url: withoutTrailingSlash(url.href), clientId, clientSecret };
    }
  }

  const demoValue = read(ENV.demoSignIn);
  if (demoValue !== undefined && demoValue !== '0' && demoValue !== '1') {
    reader.problem(ENV.demoSignIn, `${ENV.demoSignIn} must be 1 or 0`);
  }

  const publicValue = read(ENV.publicUrl);
  let publicUrl: string | null = null;
  if (publicValue !== undefined) {
    const url = plainUrl(publicValue);
    if (url) publicUrl = withoutTrailingSlash(url.href);
    else
      reader.problem(
        ENV.publicUrl,
        `${ENV.publicUrl} must be an http(s) URL without a query or fragment`,
      );
  } else if (issuerValue !== undefined || clientId !== undefined) {
    if (!listensOnLoopback) {
      reader.problem(
        ENV.publicUrl,
        `OpenID sign-in needs ${ENV.publicUrl}: the address users reach this service at, for the issuer to send them back to`,
      );
    }
  }

  const logValue = read(ENV.log) ?? 'text';
  if (logValue !== 'text' && logValue !== 'json')
    reader.problem(ENV.log, `${ENV.log} must be json or text`);

  const drainValue = read(ENV.drainMs);
  const drainMs = drainValue === undefined ? DEFAULT_DRAIN_MS : Number(drainValue);
  if (!Number.isInteger(drainMs) || drainMs < 0 || drainMs > 600_000) {
    reader.problem(
      ENV.drainMs,
      `${ENV.drainMs} must be a whole number of milliseconds, 0 to 600000`,
    );
  }

  return {
    issuer,
    demoSignIn: issuer === null || demoValue === '1',
    publicUrl,
    log: logValue as 'text' | 'json',
    drainMs,
    databaseUrl: serverUrl(reader, ENV.databaseUrl, ['postgres:', 'postgresql:'], 'a postgres://'),
    redisUrl: serverUrl(reader, ENV.redisUrl, ['redis:', 'rediss:'], 'a redis:// or rediss://'),
  };
}

/**
 * A database or Redis address as its client takes it. Its password may be in it, so a problem
 * says what is wrong, never the value.
 */
function serverUrl(
  reader: Reader,
  name: string,
  protocols: readonly string[],
  what: string,
): string | null {
  const value = reader.read(name);
  if (value === undefined) return null;
  let url: URL | null = null;
  try {
    url = new URL(value);
  } catch {}
  if (!url || !protocols.includes(url.protocol)) {
    reader.problem(name, `${name} must be ${what} URL`);
    return null;
  }
  return value;
}
