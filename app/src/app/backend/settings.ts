import { DOCUMENT, InjectionToken, inject } from '@angular/core';
import { BUILD_SETTINGS } from './settings.generated';

export interface ServerSettings {
  /** The base address, scheme and host without a trailing slash. */
  connect: string;
  /** Value of the NDAPI-Key header: secret configuration, set at build time only. */
  apiKey: string;
  /** Value of the NDAPI-Host header. */
  apiHost: string;
}

/** Build-time settings; without APP_CONNECT the app talks to the server that served it. */
export const SERVER_SETTINGS = new InjectionToken<ServerSettings>('ServerSettings', {
  factory: () => ({
    connect: BUILD_SETTINGS.connect || inject(DOCUMENT).location.origin,
    apiKey: BUILD_SETTINGS.apiKey,
    apiHost: BUILD_SETTINGS.apiHost,
  }),
});
