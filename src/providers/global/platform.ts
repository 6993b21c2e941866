import { Transport } from './api-client';
import { DocumentPort } from './documents';
import { NoticePort } from './notices';
import { AsyncStore } from './store';
import { SyncStorage } from './sync-storage';

/** The connection type as the network state reports it ('wifi', 'cellular', 'none', 'unknown'), if known. */
export interface NetworkPort {
  type(): string | undefined;
}

/** Platform names as the screens speak of them: "Android", "iOS", "web". */
export interface DeviceIdentity {
  platform: string;
  uuid: string;
}

export interface DevicePort {
  identity(): Promise<DeviceIdentity>;
}

/** What a new root needs; the navigation layer in the app, a fake in tests. */
export interface RootNavigator {
  setRoot(screen: 'LoginPage' | 'HomePage'): Promise<void>;
}

/** Everything GlobalProvider needs from the platform, so that tests can hand in fakes. */
export interface GlobalPorts {
  baseUrl: string;
  transport: Transport;
  documents: DocumentPort;
  store: AsyncStore;
  local: SyncStorage;
  network: NetworkPort;
  device: DevicePort;
  notices: NoticePort;
  navigator: RootNavigator;
}
