import { HttpError } from '../http';
import type { HttpPort, NetworkPort, NetworkState } from '../types';
import { Emitter } from './emitter';

/** Whether a phone in this state can reach a server: a connection, and internet not known absent. */
export function canReachServers(state: NetworkState): boolean {
  return state.isConnected !== false && state.isInternetReachable !== false;
}

export class SimNetwork {
  private state: NetworkState = { isConnected: true, isInternetReachable: true };
  private readonly changes = new Emitter<NetworkState>();

  get current(): NetworkState {
    return { ...this.state };
  }

  /** Changes the network and tells every listener, as the phone does. */
  set(state: NetworkState): void {
    this.state = { ...state };
    this.changes.emit(this.current);
  }

  online(): void {
    this.set({ isConnected: true, isInternetReachable: true });
  }

  offline(): void {
    this.set({ isConnected: false, isInternetReachable: false });
  }

  get listenerCount(): number {
    return this.changes.size;
  }

  readonly port: NetworkPort = {
    fetch: async () => this.current,
    addListener: (listener) => this.changes.add(listener),
  };

  /**
   * Every request of the app goes through here. Sent without a connection or without internet, it
   * fails at once, as on a phone in that state; one already under way is left to finish.
   */
  readonly http: HttpPort = {
    send: (request, transport) =>
      canReachServers(this.state) ? transport(request) : Promise.reject(networkError(request)),
  };
}

/** What the HTTP client fails with on a phone that cannot reach the server: no reply at all. */
function networkError(request: Parameters<HttpPort['send']>[0]): HttpError {
  return new HttpError('Network Error', HttpError.ERR_NETWORK, request);
}
