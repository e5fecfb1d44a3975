// The endpoint set of the app. The built-in URLs come from the build's environment
// (VITE_HOMESERVER_URL, VITE_AGENT_API_BASE_URL, VITE_LIVEKIT_URL) with the maker's
// deployments as defaults; the configuration is never persisted.
import { StateProvider } from '../../platform/providers';
import { trimBaseUrl } from '../network/uri_encoding';

type BuildEnv = Partial<Record<'VITE_HOMESERVER_URL' | 'VITE_AGENT_API_BASE_URL' | 'VITE_LIVEKIT_URL', string>>;

// Outside Vite and vitest (Node tools, benchmarks) import.meta.env does not exist. It must
// stay written out literally: the build replaces that exact text.
const buildEnv: BuildEnv = (import.meta.env as BuildEnv | undefined) ?? {};

/** A build value when it is a URL of the expected scheme, otherwise the default. */
function builtInUrl(value: string | undefined, schemes: string[], fallback: string): string {
  const text = value?.trim();
  if (!text) return fallback;
  try {
    const url = new URL(text);
    if (!schemes.includes(url.protocol) || url.host === '') return fallback;
  } catch {
    return fallback;
  }
  return trimBaseUrl(text);
}

const BUILT_IN_HOMESERVER_URL = builtInUrl(buildEnv.VITE_HOMESERVER_URL, ['https:', 'http:'], 'https://matrix.vemira.app');
const BUILT_IN_AGENT_API_BASE_URL = builtInUrl(buildEnv.VITE_AGENT_API_BASE_URL, ['https:', 'http:'], 'https://api.vemira.app');
const BUILT_IN_LIVEKIT_URL = builtInUrl(buildEnv.VITE_LIVEKIT_URL, ['wss:', 'ws:'], 'wss://vemira.livekit.cloud');

export class AppConfig {
  constructor(
    readonly homeserverUrl: string,
    readonly defaultHomeserverUrl: string,
    readonly agentApiBaseUrl: string,
    readonly liveKitUrl: string,
    readonly environment: string,
  ) {}

  /** The built-in configuration. */
  static readonly builtIn = new AppConfig(BUILT_IN_HOMESERVER_URL, BUILT_IN_HOMESERVER_URL, BUILT_IN_AGENT_API_BASE_URL, BUILT_IN_LIVEKIT_URL, 'production');

  /** The server part of Matrix user ids built from a bare name: host without scheme, port or path. */
  static get defaultHomeserverHost(): string {
    return new URL(AppConfig.builtIn.defaultHomeserverUrl).hostname;
  }

  /** The built-in configuration with another homeserver; an empty text gives the default one. */
  copyWith(homeserverUrl: string): AppConfig {
    const b = AppConfig.builtIn;
    return new AppConfig(homeserverUrl === '' ? b.defaultHomeserverUrl : homeserverUrl, b.defaultHomeserverUrl, b.agentApiBaseUrl, b.liveKitUrl, b.environment);
  }

  equals(other: AppConfig): boolean {
    return (
      this.homeserverUrl === other.homeserverUrl &&
      this.defaultHomeserverUrl === other.defaultHomeserverUrl &&
      this.agentApiBaseUrl === other.agentApiBaseUrl &&
      this.liveKitUrl === other.liveKitUrl &&
      this.environment === other.environment
    );
  }
}

export const appConfigProvider = new StateProvider<AppConfig>(() => AppConfig.builtIn, 'appConfigProvider');
