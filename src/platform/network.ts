import { Injectable } from '@angular/core';

/** Whether the phone has a connection, and when that changes. */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorNetwork() })
export abstract class Network {
  /** True while the phone says it has a connection; a connection may still not reach the centre. */
  abstract isOnline(): Promise<boolean>;
  /** Calls the handler each time the connection comes or goes; returns the call that stops listening. */
  abstract onChange(handler: (online: boolean) => void): () => void;
}

/**
 * The Network plugin: the phone's own connection state, and in a browser the
 * page's online state. The plugin's code comes with the first use.
 */
@Injectable()
export class CapacitorNetwork extends Network {
  // The module, not the plugin itself: a plugin is never handed through a promise (it would be taken for one).
  private readonly plugin = () => import('@capacitor/network');

  async isOnline(): Promise<boolean> {
    try {
      return (await (await this.plugin()).Network.getStatus()).connected;
    } catch {
      // A phone that cannot tell is tried as if it were online.
      return true;
    }
  }

  onChange(handler: (online: boolean) => void): () => void {
    let stopped = false;
    const listening = this.plugin()
      .then(({ Network }) => Network.addListener('networkStatusChange', (status) => handler(status.connected)))
      .then(
        (listener) => {
          if (stopped) void listener.remove();
          return listener;
        },
        // Without the plugin no change is heard; the sender still tries on its own schedule.
        () => undefined,
      );
    return () => {
      stopped = true;
      void listening.then((listener) => listener?.remove()).catch(() => undefined);
    };
  }
}
