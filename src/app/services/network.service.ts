/*
 * Holds the current connection status and publishes it to subscribers, starting as offline until
 * the platform is ready. At readiness it registers the connect and disconnect listeners and sets
 * the first status from the connection type, silently. Later events pass through
 * `updateNetworkStatus`, which publishes and toasts, but only when they change the status.
 */
import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';
import { NETWORK_INFORMATION } from '../platform/network-information';
import { PLATFORM_READY } from '../platform/platform-ready';
import { TOASTER } from './ui/toaster';
import { ignore } from '../ignore';

export enum ConnectionStatus {
  Online = 0,
  Offline = 1,
}

@Injectable({ providedIn: 'root' })
export class NetworkService {
  private readonly network = inject(NETWORK_INFORMATION);
  private readonly toaster = inject(TOASTER);
  private readonly status = new BehaviorSubject<ConnectionStatus>(ConnectionStatus.Offline);

  constructor() {
    inject(PLATFORM_READY)
      .ready()
      .then(() => {
        this.initializeNetworkEvents();
        const type = this.network.connectionType();
        // Published directly instead of through `updateNetworkStatus`, so starting the app shows
        // no toast. Every type but 'none' counts as online, 'unknown' included.
        this.status.next(type === 'none' ? ConnectionStatus.Offline : ConnectionStatus.Online);
      });
  }

  /**
   * A new subscriber gets the current status at once, then each later one.
   */
  onNetworkChange(): Observable<ConnectionStatus> {
    return this.status.asObservable();
  }

  getCurrentNetworkStatus(): ConnectionStatus {
    return this.status.value;
  }

  initializeNetworkEvents(): void {
    this.network.onDisconnect(() => {
      if (this.status.value === ConnectionStatus.Online) {
        console.log('WE ARE OFFLINE');
        this.updateNetworkStatus(ConnectionStatus.Offline);
      }
    });
    this.network.onConnect(() => {
      if (this.status.value === ConnectionStatus.Offline) {
        console.log('WE ARE ONLINE');
        this.updateNetworkStatus(ConnectionStatus.Online);
      }
    });
  }

  /**
   * Does not compare with the current status: the listeners do that before calling, and a direct
   * call with an unchanged status would publish and toast again.
   */
  updateNetworkStatus(status: ConnectionStatus): void {
    this.status.next(status);
    const connection = status === ConnectionStatus.Offline ? 'Offline' : 'Online';
    this.toaster.present(`You are now ${connection}`).catch(ignore);
  }
}
