/*
 * Assembles the platform side of the app from Capacitor plugins, settings and browser storage.
 * platformPorts() builds the set, while the caller supplies the notices and the navigator. The
 * network object starts querying and listening as soon as it is constructed, so its answer can
 * change later without another call.
 */
import { Device } from '@capacitor/device';
import { Network } from '@capacitor/network';
import { settings } from '../../app/settings';
import { fetchTransport } from './api-client';
import { platformDocuments } from './documents';
import { DeviceIdentity, DevicePort, GlobalPorts, NetworkPort, RootNavigator } from './platform';
import { AsyncStore } from './store';
import { platformBackend } from './store-backends';
import { NoticePort } from './notices';
import { preloadPluginWebCode } from './platform-web';

/** Keeps the last reported connection type, so the gate can answer at once. */
export class CapacitorNetwork implements NetworkPort {
  /**
   * Undefined until the first status arrives. The request gate blocks only "unknown" and "none",
   * so requests made before then are let through.
   */
  private current: string | undefined;

  constructor() {
    Network.getStatus().then(
      (s) => (this.current = s.connectionType),
      () => undefined,
    );
    Network.addListener('networkStatusChange', (s) => (this.current = s.connectionType)).catch(
      () => undefined,
    );
  }

  type(): string | undefined {
    return this.current;
  }
}

const PLATFORM_NAMES: Record<string, string> = { android: 'Android', ios: 'iOS', web: 'web' };

export class CapacitorDevice implements DevicePort {
  async identity(): Promise<DeviceIdentity> {
    // Both reads run in parallel, and a failure of either rejects identity().
    const [info, id] = await Promise.all([Device.getInfo(), Device.getId()]);
    // A platform absent from the table passes through unchanged: "ios" becomes "iOS", while
    // "electron" would stay "electron".
    return { platform: PLATFORM_NAMES[info.platform] ?? info.platform, uuid: id.identifier };
  }
}

export function platformPorts(notices: NoticePort, navigator: RootNavigator): GlobalPorts {
  preloadPluginWebCode();
  return {
    baseUrl: settings.baseUrl,
    transport: fetchTransport(settings.requestTimeoutMs),
    documents: platformDocuments,
    store: new AsyncStore(platformBackend()),
    local: window.localStorage,
    network: new CapacitorNetwork(),
    device: new CapacitorDevice(),
    notices,
    navigator,
  };
}
