/** A host context around a real channel table and a temporary storage service, for channel tests. */
import { ChannelTable } from '../../host/channels/channel-table.js';
import type { HostContext, VendorListEntry } from '../../host/host-context.js';
import type { StorageService } from '../../host/services/storage.service.js';

export function channelContext(storage: StorageService, providersList: VendorListEntry[] = []): HostContext {
  return {
    runtime: {} as HostContext['runtime'],
    config: {} as HostContext['config'],
    appVersion: '0.0.0-test',
    providersList,
    table: new ChannelTable(),
    // Storage channels reach only the storage service.
    services: { storage } as unknown as HostContext['services'],
    windows: { main: () => null },
  };
}
