/*
 * Checks how the connection status is worked out at start and which later events reach the user as
 * toasts. `start` builds the real service on fakes and records what a subscriber sees; a test then
 * fires the platform's readiness, settles, and plays connect or disconnect events through the
 * listeners the service registered. Before readiness there are no such listeners, so events fired
 * earlier would reach nobody.
 */
import { Injector } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { readyOnCue, recordingToaster, settle } from '../../testing/fakes';
import { NETWORK_INFORMATION, NetworkInformation } from '../platform/network-information';
import { PLATFORM_READY } from '../platform/platform-ready';
import { ConnectionStatus, NetworkService } from './network.service';
import { TOASTER } from './ui/toaster';

function start(type: string) {
  const listeners = { connect: [] as (() => void)[], disconnect: [] as (() => void)[] };
  const network: NetworkInformation = {
    connectionType: () => type,
    onConnect: (l) => listeners.connect.push(l),
    onDisconnect: (l) => listeners.disconnect.push(l),
  };
  const toaster = recordingToaster();
  const platform = readyOnCue();
  const service = Injector.create({
    providers: [
      { provide: NETWORK_INFORMATION, useValue: network },
      { provide: TOASTER, useValue: toaster },
      { provide: PLATFORM_READY, useValue: platform },
      NetworkService,
    ],
  }).get(NetworkService);
  const seen: ConnectionStatus[] = [];
  service.onNetworkChange().subscribe((s) => seen.push(s));
  // Runs the listeners synchronously, so expectations can follow a `fire` without another
  // `settle`.
  const fire = (kind: 'connect' | 'disconnect') => listeners[kind].forEach((l) => l());
  return { service, toaster, platform, seen, fire };
}

describe('connectivity monitor', () => {
  it('is offline until the platform is ready', () => {
    const { service, seen } = start('wifi');
    expect(service.getCurrentNetworkStatus()).toBe(ConnectionStatus.Offline);
    expect(seen).toEqual([ConnectionStatus.Offline]);
  });

  it.each([
    ['wifi', ConnectionStatus.Online],
    ['unknown', ConnectionStatus.Online],
    ['none', ConnectionStatus.Offline],
  ])('connection type %s at start gives %s without a toast', async (type, status) => {
    const { service, platform, toaster } = start(type);
    platform.fire();
    // The service reads the connection type in a promise continuation, which has not run yet when
    // `platform.fire()` returns.
    await settle();
    expect(service.getCurrentNetworkStatus()).toBe(status);
    expect(toaster.messages).toEqual([]);
  });

  it('toasts each real change once', async () => {
    const { platform, fire, toaster, seen } = start('none');
    platform.fire();
    await settle();
    fire('connect');
    fire('connect');
    fire('disconnect');
    fire('disconnect');
    expect(toaster.messages).toEqual(['You are now Online', 'You are now Offline']);
    // Offline comes twice: first the subject's initial value, given on subscribing, then the value
    // published at readiness for type 'none'. The repeated connect and disconnect add nothing.
    expect(seen).toEqual([ConnectionStatus.Offline, ConnectionStatus.Offline, ConnectionStatus.Online, ConnectionStatus.Offline]);
  });
});
