import type { NetworkPort, NetworkState } from '../types';
import { Emitter } from './emitter';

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
}
