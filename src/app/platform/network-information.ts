/*
 * Reads the connection state from the browser's navigator and passes the window's online and
 * offline events on to listeners, behind an injection token without a default, so a provider must
 * be registered.
 */
import { InjectionToken } from '@angular/core';

/** The connection type ("none" when there is no connection) and the connect/disconnect events. */
export interface NetworkInformation {
  connectionType(): string;
  onConnect(listener: () => void): void;
  onDisconnect(listener: () => void): void;
}

export const NETWORK_INFORMATION = new InjectionToken<NetworkInformation>('network-information');

interface BrowserConnection {
  effectiveType?: string;
  type?: string;
}

export const webNetworkInformation: NetworkInformation = {
  connectionType: () => {
    if (!navigator.onLine) return 'none';
    const connection = (navigator as Navigator & { connection?: BrowserConnection }).connection;
    // Where the browser reports no type, the speed class in effectiveType (such as 4g) stands in;
    // with neither, 'unknown' still differs from 'none'.
    return connection?.type ?? connection?.effectiveType ?? 'unknown';
  },
  onConnect: (listener) => window.addEventListener('online', listener),
  onDisconnect: (listener) => window.addEventListener('offline', listener),
};
