// Which platform HTTPS client new pinned clients are built on. The browser's fetch is the
// default (it exists in every runtime the app ships to); Node code and tests install the
// Node client, which can show the server's certificate for pin checks.
import { FetchTransport } from '../../platform/web/fetch_transport';
import type { PlatformHttpsClient } from './http_types';

type Factory = () => PlatformHttpsClient;

const fetchFactory: Factory = () => new FetchTransport();
let factory: Factory = fetchFactory;

/** Installs the factory; returns a function that restores the previous one. */
export function setPlatformHttpsClientFactory(next: Factory | null): () => void {
  const previous = factory;
  factory = next ?? fetchFactory;
  return () => {
    factory = previous;
  };
}

export function newPlatformHttpsClient(): PlatformHttpsClient {
  return factory();
}
