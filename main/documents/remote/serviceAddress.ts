// The service address of the document store's calls.
import { getOfficialServerBaseUrl } from '../../account/serviceClient.js';
import { getRuntimeCapabilities } from '../../platform/runtimeProfile.js';

/** Where the document store's calls to the Quorvel service take their address and switch from. */
export type DocumentServiceConfig = {
  /** The configured service address; empty means none, and then no request is made. */
  serviceUrl: () => string | Promise<string>;
  /** The development capability that lets `VIBE_TEMPLATE_SERVER_URL` name the template server. */
  templateServerOverride: () => boolean;
};

const defaults: DocumentServiceConfig = {
  serviceUrl: getOfficialServerBaseUrl,
  templateServerOverride: () => getRuntimeCapabilities().templateServerOverride,
};

let config: DocumentServiceConfig = { ...defaults };

/** Replaces the sources (a process without settings, or a test pointing at its own service). */
export function configureDocumentService(next: Partial<DocumentServiceConfig>): void {
  config = { ...config, ...next };
}

/** Back to the service client's configured address and the runtime profile's switch. */
export function resetDocumentServiceConfig(): void {
  config = { ...defaults };
}

/** The configured service address, trimmed; "" when there is none. */
export async function documentServiceUrl(): Promise<string> {
  return String((await config.serviceUrl()) ?? '').trim();
}

/** The template server: the development override variable when allowed and set, else the service address. */
export async function templateServiceUrl(): Promise<string> {
  const override = process.env.VIBE_TEMPLATE_SERVER_URL?.trim();
  if (config.templateServerOverride() && override) return override;
  return documentServiceUrl();
}
